/*
 * Mounts chat rows in a browser page and checks what a person would see or do: the drawn details
 * of a row, the sent ticks, the order of press and open, and deletion by key. The rows take their
 * time from a fixed NOW, which also dates the chats, so ages such as "14m" do not depend on when
 * the tests run. Each case polls for rendered content before its first plain assertion, because a
 * check for a missing element would also pass on a page that has drawn nothing yet.
 */
import { IonApp, IonContent } from '@ionic/react';
import { IonList } from '../../../core/theme/ionic/ion-list';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '../../../core/theme/wrenfold-theme.css';
import { ChatModel, DateTime } from '../../../core/models/wrenfold-models';
import { useBrowserRoot } from '../../../test/browser-root';
import { ChatListRow } from './chat-list-row';
import './chat-list.css';

const NOW = DateTime.utc({ year: 2024, month: 12, day: 12, hour: 10 }).millisecondsSinceEpoch;

/**
 * Builds a one-to-one chat dated back from NOW: 14 minutes ago is NOW minus 840,000 ms. The id
 * also decides the preview, since 'a' gets a last message and any other id gets null.
 */
function chat(fields: { id: string; title: string; activeCardsCount: number; minutesAgo: number }) {
  return new ChatModel({
    id: fields.id,
    title: fields.title,
    isGroup: false,
    lastMessageText: fields.id === 'a' ? 'see you at six' : null,
    activeCardsCount: fields.activeCardsCount,
    updatedAt: DateTime.fromMillisecondsSinceEpoch(NOW - fields.minutesAgo * 60_000, { isUtc: true }),
  });
}

describe('a chat row in Chromium', () => {
  const browser = useBrowserRoot();

  it('shows the board chip only for a chat with items, the dot, the time and an empty preview', async () => {
    // The two ages sit on either side of the activity limit: at 14 minutes the dot is active, at
    // 15 it is not. The second chat also has an empty title, no message and no items, which covers
    // the fallbacks.
    const rows = [
      chat({ id: 'a', title: 'anna', activeCardsCount: 3, minutesAgo: 14 }),
      chat({ id: 'b', title: '', activeCardsCount: 0, minutesAgo: 15 }),
    ];
    browser.mount(
      <IonApp>
        <IonContent>
          <IonList>
            {rows.map((c) => (
              <ChatListRow
                key={c.id}
                chat={c}
                nowMs={NOW}
                ownUserId="me"
                onOpen={() => undefined}
                onDelete={() => Promise.resolve(false)}
              />
            ))}
          </IonList>
        </IonContent>
      </IonApp>,
    );
    // The cast hides a possible null, so the poll below still uses `?.` until row 'a' exists.
    const row = (id: string) => document.querySelector(`[data-testid="chat-${id}"]`) as HTMLElement;
    await expect.poll(() => row('a')?.textContent ?? '').toContain('List (3)');

    // The title is lower case and nothing else in this row holds a capital A, so the match has to
    // come from the avatar letter.
    expect(row('a').textContent).toContain('A');
    expect(row('a').textContent).toContain('14m');
    expect(row('a').querySelector('[data-testid="activity-dot"]')!.getAttribute('data-active')).toBe('true');
    // Reads the colour after the style sheets apply, so a class name without its rule in the CSS
    // would fail here.
    expect(getComputedStyle(row('a').querySelector('.wf-chat-dot')!).backgroundColor).toBe(
      'rgb(76, 175, 80)',
    );

    expect(row('b').querySelector('.wf-chat-chip')).toBeNull();
    expect(row('b').querySelector('[data-testid="activity-dot"]')!.getAttribute('data-active')).toBe('false');
    expect(row('b').querySelector('.wf-chat-avatar')!.textContent).toBe('?');
    // A null last message still leaves the preview element in place, with empty text.
    expect(row('b').querySelector('.wf-chat-last')!.textContent).toBe('');
    expect(row('b').querySelector('.wf-chat-time')!.textContent).toBe('15m');
  });

  it("shows the sent ticks only before a message of one's own", async () => {
    const at = DateTime.fromMillisecondsSinceEpoch(NOW, { isUtc: true });
    // Each entry is id, last message text and sender id. With "me" as the own user, 'own' alone
    // qualifies; 'unknown' has a text but no sender, and that must not count as one's own.
    const cases: [string, string | null, string | null][] = [
      ['own', 'on my way', 'me'],
      ['theirs', 'see you', 'ann'],
      ['empty', null, null],
      ['unknown', 'from an older server', null],
    ];
    const rows = cases.map(
      ([id, lastMessageText, lastMessageSenderId]) =>
        new ChatModel({
          id,
          title: id,
          isGroup: false,
          lastMessageText,
          lastMessageSenderId,
          activeCardsCount: 0,
          updatedAt: at,
        }),
    );
    browser.mount(
      <IonApp>
        <IonContent>
          <IonList>
            {rows.map((c) => (
              <ChatListRow
                key={c.id}
                chat={c}
                nowMs={NOW}
                ownUserId="me"
                onOpen={() => undefined}
                onDelete={() => Promise.resolve(false)}
              />
            ))}
          </IonList>
        </IonContent>
      </IonApp>,
    );
    const ticks = (id: string) =>
      document.querySelector(`[data-testid="chat-${id}"] [data-testid="sent-ticks"]`);
    // Waiting for the one row that has ticks proves the list is drawn, which gives the three nulls
    // below their meaning.
    await expect.poll(() => ticks('own')).not.toBeNull();
    expect(['theirs', 'empty', 'unknown'].map(ticks)).toEqual([null, null, null]);
  });

  it('tells of a finger going down on the row before the tap that opens it', async () => {
    // Both callbacks write to one array, so the final comparison checks their order as well as
    // their number.
    const heard: string[] = [];
    const c = chat({ id: 'a', title: 'anna', activeCardsCount: 0, minutesAgo: 1 });
    browser.mount(
      <IonApp>
        <IonContent>
          <IonList>
            <ChatListRow
              chat={c}
              nowMs={NOW}
              ownUserId="me"
              onOpen={(opened) => heard.push(`open ${opened.id}`)}
              onPress={(pressed) => heard.push(`press ${pressed.id}`)}
              onDelete={() => Promise.resolve(false)}
            />
          </IonList>
        </IonContent>
      </IonApp>,
    );
    const findItem = () => document.querySelector<HTMLElement>('[data-testid="chat-a"] ion-item');
    await expect.poll(findItem).not.toBeNull();
    // A full click sends pointer down first and click after it, which the row turns into onPress
    // and then onOpen. Dispatching a bare click event would leave out the press.
    await userEvent.click(findItem()!);
    expect(heard).toEqual(['press a', 'open a']);
  });

  it('asks to delete the chat when Delete is pressed on the focused row, once per press', async () => {
    const asked: string[] = [];
    const c = chat({ id: 'a', title: 'anna', activeCardsCount: 0, minutesAgo: 1 });
    browser.mount(
      <IonApp>
        <IonContent>
          <IonList>
            <ChatListRow
              chat={c}
              nowMs={NOW}
              ownUserId="me"
              onOpen={() => asked.push('open')}
              onDelete={(gone) => {
                asked.push(`delete ${gone.id}`);
                // Answering false means the chat stays, so the same row is there for the second
                // press.
                return Promise.resolve(false);
              }}
            />
          </IonList>
        </IonContent>
      </IonApp>,
    );
    const findItem = () => document.querySelector<HTMLElement>('[data-testid="chat-a"] ion-item');
    await expect.poll(findItem).not.toBeNull();
    const item = findItem()!;
    // The event has to bubble, because React listens at its root and not on the item itself.
    const press = (key: string) =>
      item.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // Any other key is ignored: the list below holds a single entry, from Delete.
    press('a');
    press('Delete');
    await expect.poll(() => asked).toEqual(['delete a']);
    // The row ignores further requests until the promise from onDelete settles. The awaited poll
    // above gives it that time; two presses in the same tick would ask once.
    press('Delete');
    await expect.poll(() => asked).toEqual(['delete a', 'delete a']);
  });
});
