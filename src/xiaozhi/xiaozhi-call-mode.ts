import { AudioUtil } from "../audio/audio-util";
import { errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";

const log = createLogger("XiaozhiService");

/** The session's mode flag and the voice call's recording, which the mode switches drive. */
export interface CallModeSession {
  _isVoiceCallMode: boolean;
  stopListeningCall(): Promise<void>;
}

/** Stops playback and prepares recorder and player for a voice call; nothing to do when already in one. */
export async function enterVoiceCallMode(session: CallModeSession): Promise<void> {
  if (session._isVoiceCallMode) return;
  try {
    log.info("正在切换到语音通话模式");
    await AudioUtil.stopPlaying();
    await AudioUtil.initRecorder();
    await AudioUtil.initPlayer();
    session._isVoiceCallMode = true;
    log.info("已切换到语音通话模式");
  } catch (error) {
    log.error(`切换到语音通话模式失败: ${errorText(error)}`);
    throw error;
  }
}

/** Ends the voice call's recording and playback; the session is in chat mode afterwards even when that fails. */
export async function enterChatMode(session: CallModeSession): Promise<void> {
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
