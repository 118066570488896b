// The support assistant's limits and the conversation as the chat's `transcript` column keeps it.

export interface SupportAssistantLimitsI {
  /** Longest message a customer may send to the assistant, in characters. */
  messageChars: number;
  /** Most exchanges in one conversation (the chat's `turns` column counts them). */
  turns: number;
  /** Most messages one user may send to the assistant within 10 minutes. */
  perUserPer10Min: number;
}

export const SUPPORT_ASSISTANT_LIMITS: Readonly<SupportAssistantLimitsI> = Object.freeze({
  messageChars: 2000,
  turns: 20,
  perUserPer10Min: 30,
});

/** A knowledge-base article that an assistant answer cites. */
export interface SupportCitationI {
  slug: string;
  title: string;
}

export interface SupportTranscriptEntryI {
  /** `user` (the customer), `assistant` (the AI) or `system` (an announcement). */
  role: string;
  text: string;
  /** ISO 8601 date-time; entries of older conversations have none. */
  at?: string | null;
  citations?: SupportCitationI[];
}
