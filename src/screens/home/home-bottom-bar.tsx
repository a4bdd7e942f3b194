import { Icon } from "../../views/icon";
import { OutlinedIcon } from "./outlined-icon";

export const MESSAGES_TAB = 0;
export const DISCOVERY_TAB = 1;
/** Height of the bar (above the system inset); notices float clear of it. */
export const HOME_BAR_HEIGHT = 64;

const ITEMS = [
  { tab: MESSAGES_TAB, label: "消息", selectedIcon: "chat_bubble", icon: "chat_bubble_outline", outlined: false },
  { tab: DISCOVERY_TAB, label: "发现", selectedIcon: "search", icon: "search", outlined: true },
] as const;

/** The bar under both tabs; the selected item's icon is filled and sits on a light grey plate. */
export function HomeBottomBar({ selected, onSelect }: { selected: number; onSelect: (tab: number) => void }) {
  return (
    <nav className="home-bottom-bar" aria-label="主导航">
      {ITEMS.map((item) => {
        const isSelected = item.tab === selected;
        return (
          <button
            key={item.tab}
            type="button"
            className={`home-bottom-item${isSelected ? " home-bottom-item-selected" : ""}`}
            aria-current={isSelected ? "page" : undefined}
            onClick={() => onSelect(item.tab)}
          >
            <span className="home-bottom-plate">
              {isSelected ? (
                <Icon name={item.selectedIcon} size={24} />
              ) : item.outlined ? (
                <OutlinedIcon name={item.icon} size={24} />
              ) : (
                <Icon name={item.icon} size={24} />
              )}
            </span>
            <span className="home-bottom-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
