/** The author of a message, stored by the member's name. */
export const MessageRole = { user: "user", assistant: "assistant", system: "system" } as const;
export type MessageRole = (typeof MessageRole)[keyof typeof MessageRole];
export const messageRoles: readonly MessageRole[] = ["user", "assistant", "system"];
