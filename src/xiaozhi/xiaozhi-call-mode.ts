import { AudioUtil } from "../audio/audio-util";
import { errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";

const log = createLogger("XiaozhiService");

/** The session's mode flag and the voice call's recording, which the mode switches drive. */
export interface CallModeSession {
  _isVoiceCallMode: boolean;
  /** Moved on by every switch; a switch to the voice call that finds it moved leaves the mode alone. */
  _modeTurn: number;
  stopListeningCall(): Promise<void>;
}

/**
 * Stops playback and prepares recorder and player for a voice call; nothing to do when already in one. A switch
 * back to chat mode while this prepares wins: the session stays in chat mode.
 */
export async function enterVoiceCallMode(session: CallModeSession): Promise<void> {
  if (session._isVoiceCallMode) return;
  const turn = ++session._modeTurn;
  try {
    log.info("正在切换到语音通话模式");
    await AudioUtil.stopPlaying();
    await AudioUtil.initRecorder();
    await AudioUtil.initPlayer();
    if (turn !== session._modeTurn) {
      log.info("切换到语音通话模式期间已切回普通聊天模式");
      return;
    }
    session._isVoiceCallMode = true;
    log.info("已切换到语音通话模式");
  } catch (error) {
    log.error(`切换到语音通话模式失败: ${errorText(error)}`);
    throw error;
  }
}

/** Ends the voice call's recording and playback; the session is in chat mode afterwards even when that fails. */
export async function enterChatMode(session: CallModeSession): Promise<void> {
  session._modeTurn++;
  if (!session._isVoiceCallMode) return;
  try {
    log.info("正在切换到普通聊天模式");
    await session.stopListeningCall();
    await AudioUtil.stopPlaying();
    session._isVoiceCallMode = false;
    log.info("已切换到普通聊天模式");
  } catch (error) {
    log.error(`切换到普通聊天模式失败: ${errorText(error)}`);
    session._isVoiceCallMode = false;
  }
}

/** Stops the assistant's audio; a failure is logged only. */
export async function stopAudioPlayback(): Promise<void> {
  try {
    log.info("正在停止音频播放");
    await AudioUtil.stopPlaying();
    log.info("音频播放已停止");
  } catch (error) {
    log.error(`停止音频播放失败: ${errorText(error)}`);
  }
}
