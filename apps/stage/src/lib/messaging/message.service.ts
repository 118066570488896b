// The page's side of the crew chat: loads the list into the central state, sends and purges through the
// control room (the list itself follows the pushes), keeps the unread count against a last-read time kept
// per project in local storage, owes the server a seen mark for messages addressed to the local user, and
// toasts a new message while the chat panel is closed.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { chatLastReadKey, chatToastText, lastReadAfterMarking, owesSeenMark, storedLastRead, unreadCount, type ChatMessageView } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import { replyFields } from '../gateway/gateway-reply-rules';
import { PageNoticesService } from '../ui/page-notices.service';

export const CHAT_TOAST_ACTION = 'View';
export const CHAT_TOAST_MS = 4_000;
export const CHAT_TOAST_CLASS = 'orx-chat-toast';

/** The record under `data` of a reply, when there is one. */
export function replyData(reply: unknown): Record<string, unknown> | null {
  const data = replyFields(reply).data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly notices = inject(PageNoticesService);

  constructor() {
    const subscription = this.data.messageEvent.subscribe((fromPush) => {
      this.refreshUnread();
      if (fromPush === true) this.maybeToast();
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  private messages(): ChatMessageView[] {
    return this.data.get('messages') as ChatMessageView[];
  }

  async loadMessages(): Promise<void> {
    const list = replyData(await this.gateway.call('message', 'getMessages'))?.['messageList'];
    if (!Array.isArray(list)) return;
    this.data.set('messages', list);
    this.data.messageEvent.next();
  }

  /** True once the control room took the message; the list gets it through its push. */
  async sendMessage(content: string, profileTarget: string, users: string[], flash = false, photo?: unknown, attachment?: unknown): Promise<boolean> {
    const body: Record<string, unknown> = { content, profileTarget, users, flash };
    if (photo !== undefined && photo !== null) body['photo'] = photo;
    if (attachment !== undefined && attachment !== null) body['attachment'] = attachment;
    return replyFields(await this.gateway.call('message', 'sendMessage', body)).success === true;
  }

  /** True once the control room emptied the chat; the list empties through its push. */
  async purgeChat(): Promise<boolean> {
    return replyFields(await this.gateway.call('message', 'purge', {})).success === true;
  }

  refreshUnread(): void {
    if (this.data.get('studioMessageDisplay')) {
      this.markAllRead();
      return;
    }
    this.data.set('messagesUnread', unreadCount(this.messages(), this.lastReadTime(), this.data.get('localUser').id));
  }

  markAllRead(): void {
    const messages = this.messages();
    const lastRead = lastReadAfterMarking(messages, Date.now());
    try {
      localStorage.setItem(this.storageKey(), String(lastRead));
    } catch {
      // a refused storage only forgets the mark at the next load
    }
    this.data.set('messagesUnread', 0);
    if (owesSeenMark(messages, this.data.get('localUser').id)) void this.gateway.call('message', 'markSeen', {});
  }

  maybeToast(): void {
    if (this.data.get('studioMessageDisplay')) return;
    const last = this.messages().at(-1);
    if (!last) return;
    const me = this.data.get('localUser').id;
    if (me && last.userId === me) return;
    // The snack bar puts its text in as text: a message's markup is shown, never parsed.
    const toast = this.notices.open(chatToastText(last), CHAT_TOAST_ACTION, { duration: CHAT_TOAST_MS, panelClass: CHAT_TOAST_CLASS });
    toast?.onAction().subscribe(() => {
      this.data.set('studioMessageDisplay', true);
      this.data.messageEvent.next();
    });
  }

  lastReadTime(): number {
    try {
      return storedLastRead(localStorage.getItem(this.storageKey()));
    } catch {
      return 0;
    }
  }

  storageKey(): string {
    return chatLastReadKey(this.data.get('currentProject')?.id ?? null);
  }
}
