import { Injectable } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications, LocalNotificationSchema } from '@capacitor/local-notifications';
import { filter, Observable, share } from 'rxjs';
import { errorText } from '../util/error-text';

export interface NoticeAction {
  id: string;
  title: string;
}

export interface Notice {
  /** A later notice with the same id replaces an earlier one. */
  id: number;
  text: string;
  title?: string;
  /** Presented while the app is in the foreground; true when not given. */
  foreground?: boolean;
  /** Buttons of the notice, where the platform has them (not on the web). */
  actions?: NoticeAction[];
}

export interface NoticeActionEvent {
  actionId: string;
  noticeId: number;
}

/** The action id of a plain tap on a notice (the only one on the web). */
export const NOTICE_TAP = 'tap';

/**
 * Local notifications. On a phone, notices carry their action buttons; on the web they are
 * shown through the browser's Notification API when the user has allowed it, without buttons.
 * Nothing here throws: a notice that cannot be shown is dropped and `schedule` gives false.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsAdapter {
  private readonly actionTypes = new Map<string, Promise<boolean>>();

  /** Every action the user takes on a notice: a button's id, or NOTICE_TAP. */
  readonly actions: Observable<NoticeActionEvent> = new Observable<NoticeActionEvent>((subscriber) => {
    let handle: PluginListenerHandle | undefined;
    let closed = false;
    LocalNotifications.addListener('localNotificationActionPerformed', (performed) =>
      subscriber.next({ actionId: performed.actionId, noticeId: performed.notification?.id }),
    ).then(
      (h) => {
        if (closed) void h.remove();
        else handle = h;
      },
      (err) => console.warn('notifications: actions unavailable', errorText(err)),
    );
    return () => {
      closed = true;
      void handle?.remove();
    };
  }).pipe(share());

  get actionsSupported(): boolean {
    return Capacitor.isNativePlatform();
  }

  onAction(actionId: string): Observable<NoticeActionEvent> {
    return this.actions.pipe(filter((event) => event.actionId === actionId));
  }

  /** True when the notice was handed to the platform. */
  async schedule(notice: Notice): Promise<boolean> {
    try {
      const native = this.actionsSupported;
      if (!native && !webMayShow(notice)) return false;
      const schema: LocalNotificationSchema = { id: notice.id, title: notice.title ?? '', body: notice.text };
      if (native) {
        schema.foreground = notice.foreground !== false;
        if (notice.actions?.length) {
          const typeId = 'notice-' + notice.actions.map((a) => a.id).join('-');
          if (await this.registerActions(typeId, notice.actions)) schema.actionTypeId = typeId;
        }
      }
      await LocalNotifications.schedule({ notifications: [schema] });
      return true;
    } catch (err) {
      console.warn('notifications: notice not shown', errorText(err));
      return false;
    }
  }

  private registerActions(typeId: string, actions: NoticeAction[]): Promise<boolean> {
    const key = JSON.stringify(actions.map((a) => [a.id, a.title]));
    let registering = this.actionTypes.get(key);
    if (!registering) {
      registering = LocalNotifications.registerActionTypes({
        types: [{ id: typeId, actions: actions.map((a) => ({ id: a.id, title: a.title })) }],
      }).then(
        () => true,
        (err) => {
          console.warn('notifications: actions not registered', errorText(err));
          this.actionTypes.delete(key);
          return false;
        },
      );
      this.actionTypes.set(key, registering);
    }
    return registering;
  }
}

function webMayShow(notice: Notice): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const inForeground = typeof document !== 'undefined' && document.visibilityState === 'visible';
  return notice.foreground !== false || !inForeground;
}

