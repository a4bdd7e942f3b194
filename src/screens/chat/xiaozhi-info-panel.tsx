/*
 * Shows a chat's service status in one of two forms, both drawn from the controller at render
 * time. Normally it is a strip with the connection state, any configuration problem, the address
 * and the MAC. When the server has refused the token and the session is down, an alert with a hint
 * and a retry button replaces the strip. Server-supplied or user-entered strings in the strip go
 * through `clipForDisplay` before they are shown.
 */
import { useAppServices } from "../../app/app-context";
import { useListenable } from "../../app/use-listenable";
import { Icon } from "../../views/icon";
import { clipForDisplay } from "../../views/service-problem";
import { type ChatController, UNKNOWN_XIAOZHI_CONFIG } from "./chat-controller";
import { AUTHENTICATION_FAILED } from "./xiaozhi-session-options";

/** The connection state and the address of a Xiaozhi chat's service. */
export function XiaozhiInfoPanel({ controller }: { controller: ChatController }) {
  // Follows the config provider, because the address and problem read below can change while the
  // chat is open. As a hook it has to stay above the early return.
  useListenable(useAppServices().configProvider);
  // The placeholder configuration lets the strip render even when the conversation's own one
  // cannot be found.
  const config = controller.xiaozhiConfig ?? UNKNOWN_XIAOZHI_CONFIG;
  const connected = controller.isConnected;
  const problem = controller.serviceProblem;
  // A live connection wins over the refusal flag, so the alert appears only while the session is
  // down.
  if (!connected && controller.isAuthenticationFailed) return <AuthenticationFailedPanel controller={controller} />;
  return (
    <section className="xiaozhi-info" aria-label="小智服务" data-connected={connected}>
      <span className={`xiaozhi-info-dot ${connected ? "is-connected" : "is-disconnected"}`} aria-hidden="true" />
      <span className={`xiaozhi-info-state ${connected ? "is-connected" : "is-disconnected"}`} data-testid="connection">
        {connected ? "已连接" : "未连接"}
      </span>
      {problem ? (
        <span className="xiaozhi-info-problem" data-testid="service-problem">
          {problem}
        </span>
      ) : null}
      <span className="xiaozhi-info-divider" aria-hidden="true" />
      <span className="xiaozhi-info-url" title={clipForDisplay(config.websocketUrl)}>
        {clipForDisplay(config.websocketUrl)}
      </span>
      {config.macAddress !== "" ? (
        <span className="xiaozhi-info-chip">
          <Icon name="devices" size={14} />
          <span>{clipForDisplay(config.macAddress)}</span>
        </span>
      ) : null}
    </section>
  );
}

/** The server refused the token: what happened, what to do, and the button that tries again. */
function AuthenticationFailedPanel({ controller }: { controller: ChatController }) {
  // The alert role lets screen readers announce the refusal as it appears. Retrying goes through
  // `reconnectNow`, which asks the OTA endpoint for credentials first if the configuration has
  // one, then disconnects and connects again.
  return (
    <section className="xiaozhi-info xiaozhi-info-auth" aria-label="小智服务" data-connected={false} role="alert">
      <span className="xiaozhi-info-dot is-disconnected" aria-hidden="true" />
      <span className="xiaozhi-info-auth-text">
        <span className="xiaozhi-info-state is-disconnected" data-testid="connection">
          {AUTHENTICATION_FAILED}
        </span>
        <span className="xiaozhi-info-hint">{controller.authenticationFailedHint}</span>
      </span>
      <button type="button" className="xiaozhi-info-retry" onClick={() => void controller.reconnectNow()}>
        重新连接
      </button>
    </section>
  );
}
