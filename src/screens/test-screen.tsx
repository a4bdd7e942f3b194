import { useEffect, useMemo, useRef, useState } from "react";
import { useAppServices } from "../app/app-context";
import { useNavigator } from "../app/navigator-context";
import { useMounted } from "../app/use-mounted";
import { CONVERSATION_MAP_KEY } from "../dify/dify-service";
import { AppException } from "../lib/errors";
import { Icon } from "../views/icon";
import { DifySessionTests } from "./test/dify-session-tests";
import { appendLogLine, getLogColor } from "./test/test-log";
import "./test/test-screen.css";

/** How long the log takes to glide to its newest line. */
const SCROLL_MS = 300;

/**
 * The diagnostics screen, reachable only by its route name "/test": checks how the first Dify service keeps,
 * continues and resets conversations, and logs what it finds.
 */
export function TestScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { platform, configProvider, difyClient } = services;
  const [log, setLog] = useState<string[]>([]);
  const [testing, setTesting] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  const cancelGlide = useRef<(() => void) | null>(null);

  const tests = useMemo(() => {
    const addLog = (message: string) => {
      if (!mounted()) return;
      setLog((lines) => appendLogLine(lines, message, new Date(platform.clock.now())));
      platform.clock.setTimeout(() => {
        const list = listRef.current;
        if (!mounted() || !list) return;
        cancelGlide.current?.();
        cancelGlide.current = glideToEnd(list);
      }, 10);
    };
    return new DifySessionTests({
      difyConfigs: () => configProvider.difyConfigs,
      createService: async (config) => {
        // A lost API key is not replaced by an empty one.
        const problem = configProvider.serviceProblem(config);
        if (problem) throw new AppException(problem);
        return difyClient(config);
      },
      readConversationMap: () => platform.preferences.get(CONVERSATION_MAP_KEY),
      clock: platform.clock,
      newId: () => crypto.randomUUID(),
      log: addLog,
      onRunStart: () => {
        if (!mounted()) return;
        setTesting(true);
        setLog([]);
      },
      onRunEnd: () => {
        if (mounted()) setTesting(false);
      },
    });
  }, [platform, configProvider, difyClient, mounted]);

  // Leaving the screen ends a run under way: nothing more is sent to the service or written.
  useEffect(
    () => () => {
      tests.stop();
      cancelGlide.current?.();
    },
    [tests],
  );

  return (
    <main className="screen test-screen" aria-label="诊断">
      <header className="app-bar test-header">
        <button
          type="button"
          className="icon-button test-icon-button"
          aria-label="返回"
          onClick={() => navigator.pop()}
        >
          <Icon name="arrow_back" />
        </button>
        <h1 className="test-title">Dify会话ID测试</h1>
        <button
          type="button"
          className="icon-button test-icon-button"
          aria-label="清除日志"
          title="清除日志"
          disabled={log.length === 0}
          onClick={() => setLog([])}
        >
          <Icon name="delete" />
        </button>
      </header>
      <div className="test-buttons">
        <button type="button" disabled={testing} onClick={() => void tests.testConsistentSession()}>
          测试会话一致性
        </button>
        <button type="button" disabled={testing} onClick={() => void tests.testResetSession()}>
          测试会话重置
        </button>
        <button type="button" disabled={testing} onClick={() => void tests.printStoredSessions()}>
          查看存储的会话
        </button>
      </div>
      <hr className="test-divider" />
      <div className="test-log-area">
        {log.length === 0 ? (
          <p className="test-log-empty">没有日志，运行测试以查看结果。</p>
        ) : (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard to scroll it.
          <div className="test-log" ref={listRef} role="log" aria-label="测试日志" tabIndex={0}>
            {log.map((line, index) => (
              // Lines are only ever appended or dropped from the front; the index within one render is stable.
              // biome-ignore lint/suspicious/noArrayIndexKey: identical lines are common and have no identity.
              <div key={index} className={`test-log-line test-log-${getLogColor(line)}`}>
                {line}
              </div>
            ))}
          </div>
        )}
        {testing ? (
          <div className="test-progress" role="progressbar" aria-label="测试进行中">
            <span className="test-spinner" />
          </div>
        ) : null}
      </div>
    </main>
  );
}

/** Scrolls the list to its end over 300 ms, easing out; gives the function that stops it. */
function glideToEnd(list: HTMLElement): () => void {
  const from = list.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const to = list.scrollHeight - list.clientHeight;
    const t = Math.min(1, (now - start) / SCROLL_MS);
    const eased = 1 - (1 - t) ** 3;
    list.scrollTop = from + (to - from) * eased;
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
