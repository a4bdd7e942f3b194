/*
 * Shows a warning with a way out when a chat has lost its service. The configured services of the
 * chat's kind are reduced to one common shape, and that list decides both the hint and whether the
 * choose button appears. Picking an entry in the sheet closes it and hands the chosen id to the
 * controller, which does the binding.
 */
import { useState } from "react";
import { useAppServices } from "../../app/app-context";
import { useListenable } from "../../app/use-listenable";
import { BottomSheet } from "../../views/bottom-sheet";
import { Icon } from "../../views/icon";
import { ServiceAddressLabel } from "../../views/service-address-label";
import { type ChatController, SERVICE_DELETED } from "./chat-controller";

/**
 * In place of the service panel when the chat's own service was deleted: says so, and "选择其他服务" opens the
 * services of the chat's kind; choosing one binds the chat to it.
 */
export function OrphanedServicePanel({ controller }: { controller: ChatController }) {
  // Subscribed rather than read once, so a service added or removed in the settings changes the
  // list and the hint while the panel is on screen.
  const configProvider = useListenable(useAppServices().configProvider);
  const [choosing, setChoosing] = useState(false);
  // The two kinds keep their address under different names, websocketUrl and apiUrl; mapping both
  // to url lets the markup below treat them alike. With no service configured the list is empty,
  // so the hint points to the settings and no button is drawn.
  const services = controller.isXiaozhi
    ? configProvider.xiaozhiConfigs.map((c) => ({ id: c.id, name: c.name, url: c.websocketUrl }))
    : configProvider.difyConfigs.map((c) => ({ id: c.id, name: c.name, url: c.apiUrl }));
  return (
    <section className="xiaozhi-info xiaozhi-info-auth chat-orphaned" aria-label="对话服务" role="alert">
      <span className="xiaozhi-info-dot is-disconnected" aria-hidden="true" />
      <span className="xiaozhi-info-auth-text">
        <span className="xiaozhi-info-state is-disconnected" data-testid="service-deleted">
          {SERVICE_DELETED}
        </span>
        <span className="xiaozhi-info-hint">
          {services.length > 0 ? "选择另一个服务后即可继续对话" : "请先在设置中添加服务"}
        </span>
      </span>
      {services.length > 0 ? (
        <button type="button" className="xiaozhi-info-retry" onClick={() => setChoosing(true)}>
          选择其他服务
        </button>
      ) : null}
      <BottomSheet open={choosing} onOpenChange={setChoosing} title="选择其他服务">
        <h2 className="chat-orphaned-title">选择其他服务</h2>
        <ul className="chat-orphaned-list">
          {services.map((service) => (
            <li key={service.id}>
              <button
                type="button"
                className="chat-orphaned-option"
                onClick={() => {
                  setChoosing(false);
                  void controller.rebind(service.id);
                }}
              >
                <Icon name={controller.isXiaozhi ? "mic" : "chat_bubble_outline"} size={22} />
                <span className="chat-orphaned-option-text">
                  <span className="chat-orphaned-option-name">{service.name}</span>
                  <ServiceAddressLabel className="chat-orphaned-option-url" url={service.url} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      </BottomSheet>
    </section>
  );
}
