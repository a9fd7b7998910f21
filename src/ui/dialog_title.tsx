import type { CSSProperties, ReactNode } from "react";
import { useDialogTitleId } from "../navigation/navigator_view";

/**
 * The title of a dialog or sheet: it is also the dialog's name for screen readers. Every dialog
 * shows one (or is pushed with a `label`), so no dialog is announced without a name.
 */
export function DialogTitle({
  as: Tag = "div",
  className,
  style,
  children,
}: {
  as?: "div" | "h2" | "span";
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const id = useDialogTitleId();
  return (
    <Tag id={id} className={className} style={style}>
      {children}
    </Tag>
  );
}
