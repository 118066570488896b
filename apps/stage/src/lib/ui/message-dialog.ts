/** What a message dialog shows: a header and a message (rich text, sanitised when shown). */
export interface MessageDialogData {
  header: string;
  message: string;
}
