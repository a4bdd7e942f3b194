import { errorText } from "../../lib/errors";
import type { DifyConfig } from "../../models/dify-config";
import { type Clock, delay } from "../../platform/clock";
import { replyLine, sessionLines } from "./test-log";

/** What a run needs of the Dify client. */
export interface DifyChat {
  sendMessage(query: string, conversationId: string): Promise<string>;
  clearConversation(conversationId: string): Promise<void>;
}

export interface DifySessionTestsDeps {
  /** The configured Dify services, first one first. */
  readonly difyConfigs: () => readonly DifyConfig[];
  readonly createService: (config: DifyConfig) => Promise<DifyChat>;
  /** The stored text of "dify_conversation_map", none when missing. */
  readonly readConversationMap: () => Promise<string | null>;
  readonly clock: Clock;
  /** A fresh local conversation identifier (a UUID version 4). */
  readonly newId: () => string;
  /** `addLog`. */
  readonly log: (message: string) => void;
  /** A run starts: testing is set and the log emptied. */
  readonly onRunStart: () => void;
  /** A run ends, succeeded or failed. */
  readonly onRunEnd: () => void;
}

export const NO_DIFY_CONFIG = "错误: Dify API配置未设置!";

/** Thrown inside a run that was stopped; the run ends without another line. */
const STOPPED = Symbol("stopped");

/**
 * The three checks of the diagnostics screen, against the first configured Dify service. `stop` (the screen
 * was left) ends a run at its next step: nothing more is sent, cleared or logged.
 */
export class DifySessionTests {
  #stopped = false;

  constructor(private readonly deps: DifySessionTestsDeps) {}

  /** Ends the run under way at its next step, and refuses later runs. */
  stop(): void {
    this.#stopped = true;
  }

  /** Waits for one step of a run; a run stopped meanwhile goes no further. */
  async #step<T>(work: Promise<T>): Promise<T> {
    const result = await work;
    if (this.#stopped) throw STOPPED;
    return result;
  }

  /** Three questions under one new local identifier; the listings should name one Dify identifier. */
  async testConsistentSession(): Promise<void> {
    const config = this.deps.difyConfigs()[0];
    if (!config) {
      this.deps.log(NO_DIFY_CONFIG);
      return;
    }
    await this.#run("开始测试会话一致性...", "测试失败: ", async (log) => {
      const localId = this.deps.newId();
      log(`使用会话ID: ${localId}`);
      const service = await this.#step(this.deps.createService(config));
      const steps = [
        ["发送第一条消息", "这是测试消息1"],
        ["发送第二条消息", "这是测试消息2"],
        ["发送第三条消息", "这是测试消息3"],
      ] as const;
      for (const [index, [line, question]] of steps.entries()) {
        if (index > 0) await this.#step(delay(this.deps.clock, 1000));
        log(line);
        log(replyLine(await this.#step(service.sendMessage(question, localId))));
        await this.#step(this.printCurrentSessions());
      }
      log("测试完成");
    });
  }

  /** A question, a cleared mapping, another question: the last listing should name a new Dify identifier. */
  async testResetSession(): Promise<void> {
    const config = this.deps.difyConfigs()[0];
    if (!config) {
      this.deps.log(NO_DIFY_CONFIG);
      return;
    }
    await this.#run("开始测试会话重置...", "测试失败: ", async (log) => {
      const localId = this.deps.newId();
      log(`使用会话ID: ${localId}`);
      const service = await this.#step(this.deps.createService(config));
      log("发送重置前消息");
      log(replyLine(await this.#step(service.sendMessage("这是重置前的消息", localId))));
      await this.#step(this.printCurrentSessions());
      log("重置会话");
      await this.#step(service.clearConversation(localId));
      await this.#step(this.printCurrentSessions());
      log("发送重置后消息");
      log(replyLine(await this.#step(service.sendMessage("这是重置后的消息", localId))));
      await this.#step(this.printCurrentSessions());
      log("测试完成");
    });
  }

  /** Lists what "dify_conversation_map" holds. */
  async printStoredSessions(): Promise<void> {
    if (this.deps.difyConfigs().length === 0) {
      this.deps.log(NO_DIFY_CONFIG);
      return;
    }
    await this.#run("获取存储的会话ID...", "失败: ", async (log) => {
      await this.#step(this.printCurrentSessions());
      log("完成");
    });
  }

  async printCurrentSessions(): Promise<void> {
    const stored = await this.deps.readConversationMap();
    if (this.#stopped) return;
    for (const line of sessionLines(stored)) this.deps.log(line);
  }

  async #run(first: string, failure: string, steps: (log: (message: string) => void) => Promise<void>) {
    if (this.#stopped) return;
    this.deps.onRunStart();
    const log = this.deps.log;
    try {
      log(first);
      await steps(log);
    } catch (error) {
      if (error === STOPPED) return;
      log(`${failure}${errorText(error)}`);
    } finally {
      this.deps.onRunEnd();
    }
  }
}
