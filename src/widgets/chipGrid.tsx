import { CLICK_FILE, music } from "../functions/playbgm";
import { color } from "../Helper/color";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import { assetSrc } from "../platform/assets";
import "./chipGrid.css";

export interface ChipGridProps {
  /** The choices, each shown by its text form. */
  items: readonly (string | number)[];
  /** Called on every pick: with the amount itself when `amount` is set, else with the index. */
  onSelect: (value: number) => void;
  /** True when the items are coin amounts. */
  amount: boolean;
}

export interface ChipGridServices {
  click: () => void;
  devicePixelRatio: () => number;
}

export const defaultChipGridServices: ChipGridServices = {
  click: () => void music.play(CLICK_FILE),
  devicePixelRatio: () => globalThis.devicePixelRatio ?? 1,
};

/** The grid's height: taller on the one pixel ratio that needs it. */
export function chipGridHeight(devicePixelRatio: number): number {
  return devicePixelRatio === 2.75 ? 120 : 95;
}

/** Picks one value out of a short list; the first chip starts selected. */
export class _ChipGridState extends ScreenState<ChipGridProps, ChipGridServices> {
  selectedIndex = 0;
  /** The owner's latest props (its callback may be a new function on each draw). */
  props: ChipGridProps = this.args;

  tap(index: number): void {
    this.services.click();
    this.setState(() => {
      this.selectedIndex = index;
    });
    const { items, amount, onSelect } = this.props;
    onSelect(amount ? Number(items[index]) : index);
  }
}

export function ChipGrid(props: ChipGridProps & { services?: ChipGridServices }) {
  const services = props.services ?? defaultChipGridServices;
  const state = useScreenState((env) => new _ChipGridState(props, env.clock, env.random, services));
  state.props = props;
  return (
    <div
      className="chip-grid"
      role="radiogroup"
      style={{ height: chipGridHeight(services.devicePixelRatio()) }}
    >
      {props.items.map((item, index) => {
        const selected = index === state.selectedIndex;
        return (
          <div className="chip-grid-cell" key={index}>
            <button
              type="button"
              role="radio"
              aria-checked={selected}
              className={`chip${props.amount ? " chip-amount" : ""}`}
              style={{
                background: selected ? color.secondarySelectedColor : color.back,
                color: color.primaryColor,
              }}
              onClick={() => state.tap(index)}
            >
              {props.amount ? (
                <img src={assetSrc("assets/images/coin_symbol.png")} alt="" width={20} height={20} />
              ) : null}
              <span className="chip-label">{String(item)}</span>
            </button>
          </div>
        );
      })}
    </div>
  );
}
