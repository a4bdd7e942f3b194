import { errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import type { Clock, TimerHandle } from "../platform/clock";
import { XiaozhiServiceEventType, type XiaozhiServiceListener } from "./xiaozhi-service-event";

const log = createLogger("XiaozhiService");

export const TEXT_REQUEST_TIMEOUT_MS = 15_000;

/** Where a text question listens for its answer. */
export interface TextRequestSession {
  addListener(listener: XiaozhiServiceListener): void;
  removeListener(listener: XiaozhiServiceListener): void;
}

/**
 * Asks a text question with `send` and resolves with the first assistant text that is not the echo of the
 * question; rejects with the text of the first error event, or "请求超时" after `TEXT_REQUEST_TIMEOUT_MS`.
 */
export function requestTextAnswer(
  session: TextRequestSession,
  clock: Clock,
  text: string,
  send: () => void,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let pending = true;
    let timer: TimerHandle | null = null;
    const settle = () => {
      pending = false;
      clock.clearTimeout(timer);
      session.removeListener(onceListener);
    };
    const onceListener: XiaozhiServiceListener = (event) => {
      if (event.type === XiaozhiServiceEventType.textMessage) {
        if (event.data === text) {
          log.info("忽略服务器回显的问题");
          return;
        }
        log.info(`收到服务器回答: ${event.data}`);
        if (pending) {
          settle();
          resolve(event.data);
        }
      } else if (event.type === XiaozhiServiceEventType.error && pending) {
        log.error(`请求出错: ${event.data}`);
        settle();
        reject(event.data);
      }
    };
    log.info(`开始发送文本消息: ${text}`);
    session.addListener(onceListener);
    send();
    timer = clock.setTimeout(() => {
      if (!pending) return;
      log.warn("请求超时，15秒内没有收到响应");
      settle();
      reject("请求超时");
    }, TEXT_REQUEST_TIMEOUT_MS);
  }).catch((error: unknown) => {
    log.error(`发送文本消息失败: ${errorText(error)}`);
    throw error;
  });
}
