/** What the local Dify peer says about its app: `/info` and `/parameters`, in the service API's shapes. */
import type { DifyAppMode } from "./stream";

export interface AppDescription {
  readonly name: string;
  readonly description: string;
}

/**
 * The part of `/parameters` that can be varied; `describeParameters` fills in the rest with fixed
 * values.
 */
export interface ParameterSettings {
  readonly openingStatement: string;
  readonly suggestedQuestions: readonly string[];
  readonly suggestedAfterAnswer: boolean;
}

export const DEFAULT_DESCRIPTION: AppDescription = { name: "本地助手", description: "本地 Dify 应用" };

/**
 * By default the app has no opening statement and suggests no questions, either at the start or
 * after an answer.
 */
export const DEFAULT_PARAMETERS: ParameterSettings = {
  openingStatement: "",
  suggestedQuestions: [],
  suggestedAfterAnswer: false,
};

/**
 * The mode is passed separately because it is not part of the description; tags and author are
 * fixed.
 */
export function describeInfo(info: AppDescription, mode: DifyAppMode): Record<string, unknown> {
  return { name: info.name, description: info.description, tags: [], mode, author_name: "local" };
}

/**
 * Copies the suggested questions, so changing the result leaves the settings alone. `imageLimitMb`
 * affects only `image_file_size_limit`: with 10, images are announced at 10 while the general file
 * limit stays 15. Image upload is the one feature that is always enabled.
 */
export function describeParameters(settings: ParameterSettings, imageLimitMb: number): Record<string, unknown> {
  return {
    opening_statement: settings.openingStatement,
    suggested_questions: [...settings.suggestedQuestions],
    suggested_questions_after_answer: { enabled: settings.suggestedAfterAnswer },
    speech_to_text: { enabled: false },
    text_to_speech: { enabled: false, voice: "", language: "" },
    retriever_resource: { enabled: false },
    annotation_reply: { enabled: false },
    more_like_this: { enabled: false },
    sensitive_word_avoidance: { enabled: false },
    user_input_form: [],
    file_upload: {
      image: {
        enabled: true,
        number_limits: 3,
        detail: "high",
        transfer_methods: ["remote_url", "local_file"],
      },
    },
    system_parameters: {
      file_size_limit: 15,
      image_file_size_limit: imageLimitMb,
      audio_file_size_limit: 50,
      video_file_size_limit: 100,
      workflow_file_upload_limit: 10,
    },
  };
}
