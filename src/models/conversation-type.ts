/** The kind of a conversation, stored by the member's name. */
export const ConversationType = { dify: "dify", xiaozhi: "xiaozhi" } as const;
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType];
export const conversationTypes: readonly ConversationType[] = ["dify", "xiaozhi"];
