import type { CSSProperties, ReactNode } from "react";
import { color, withOpacity } from "../Helper/color";
import { DialogTitle } from "./dialog_title";

export interface AlertProps {
  title: ReactNode;
  content: ReactNode;
  /** Buttons at the bottom, without padding around them; none shows no buttons. */
  actions?: ReactNode[] | null;
  style?: CSSProperties;
}

/** The body most shared dialogs use: title, content, buttons on a nearly opaque dark card. */
export function Alert({ title, content, actions, style }: AlertProps) {
  return (
    <div className="alert-dialog" style={{ background: withOpacity(color.primaryColor, 0.92), ...style }}>
      <DialogTitle className="alert-title">{title}</DialogTitle>
      <div className="alert-content">{content}</div>
      {actions && actions.length > 0 ? <div className="alert-actions">{actions}</div> : null}
    </div>
  );
}

/** "box": a white rounded box with primary-colour text; "text": white text on the dialog itself. */
export type DialogButtonVariant = "box" | "text";

export function DialogButton({
  label,
  onPress,
  variant = "box",
}: {
  label: string;
  onPress: () => void;
  variant?: DialogButtonVariant;
}) {
  return (
    <button
      type="button"
      className={variant === "box" ? "dialog-button" : "dialog-button dialog-button-text"}
      style={{ color: variant === "box" ? color.primaryColor : color.white }}
      onClick={onPress}
    >
      {label}
    </button>
  );
}
