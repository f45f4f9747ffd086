import { randomUUID } from 'node:crypto';
import { notFound } from '../errors';
import { ReactionStore } from './reactions';
import {
  cardItemJson,
  cardJson,
  type CardItemJson,
  type CardItemRow,
  type CardJson,
  type CardRow,
  type UserRow,
} from './records';
import { iso } from './store-base';

export { iso, type Clock } from './store-base';

const DEFAULT_CARD_TITLE = '⚡ Shared Action Items';

/** All reads and writes of the backend's data: users, chats, messages (see the classes below) and boards. */
export class Store extends ReactionStore {
  /** The chat's boards; the first request makes the chat's one board. */
  async chatCards(chatId: string): Promise<CardJson[]> {
    return await this.write(async () => {
      let cards = (await this.sql(`SELECT * FROM cards WHERE chat_id = ? ORDER BY rowid`).all(
        chatId,
      )) as CardRow[];
      if (cards.length === 0) {
        const at = iso(this.now());
        await this.sql(
          `INSERT INTO cards (id, chat_id, card_type, title, version, created_at, updated_at)
             VALUES (?, ?, 'ACTION_ITEMS', ?, 1, ?, ?)`,
        ).run(randomUUID(), chatId, DEFAULT_CARD_TITLE, at, at);
        cards = (await this.sql(`SELECT * FROM cards WHERE chat_id = ? ORDER BY rowid`).all(
          chatId,
        )) as CardRow[];
      }
      const json: CardJson[] = [];
      for (const card of cards) json.push(cardJson(card, await this.cardItems(card.id)));
      return json;
    });
  }

  private async cardItems(cardId: string): Promise<CardItemRow[]> {
    return (await this.sql(`SELECT * FROM card_items WHERE card_id = ? ORDER BY sort_order, rowid`).all(
      cardId,
    )) as CardItemRow[];
  }

  /** The card, if the user is a member of its chat; 404 otherwise. */
  async requireCard(cardId: string, userId: string): Promise<CardRow> {
    const card = (await this.sql(`SELECT * FROM cards WHERE id = ?`).get(cardId)) as CardRow | undefined;
    if (!card || !(await this.isMember(card.chat_id, userId))) throw notFound('Card');
    return card;
  }

  private async bumpCard(card: CardRow, at: string): Promise<CardRow> {
    await this.sql(`UPDATE cards SET version = version + 1, updated_at = ? WHERE id = ?`).run(at, card.id);
    return { ...card, version: card.version + 1, updated_at: at };
  }

  /**
   * Adds an item under the client's own id when it gives one that no other item of this board has, and
   * under a fresh id otherwise. An id that this board already holds names that item: its text, kind and
   * payload are replaced and its tick is kept (the pinned note is edited this way).
   */
  async addCardItem(
    cardId: string,
    userId: string,
    input: {
      id: string | undefined;
      content: string;
      componentType: string;
      /** An object, or (in a keyed chat) the object's JSON sealed into one text. */
      payload: Record<string, unknown> | string | undefined;
    },
  ): Promise<{ card: CardRow; item: CardItemJson }> {
    return await this.write(async () => {
      const card = await this.requireCard(cardId, userId);
      const payload = input.payload === undefined ? null : JSON.stringify(input.payload);
      await this.requireSealed(card.chat_id, [
        input.content,
        typeof input.payload === 'object' ? (payload ?? undefined) : input.payload,
      ]);
      const at = iso(this.now());
      const existing = input.id === undefined ? undefined : await this.cardItem(cardId, input.id);
      if (existing) {
        await this.sql(
          `UPDATE card_items SET content = ?, component_type = ?, payload = ? WHERE card_id = ? AND id = ?`,
        ).run(input.content, input.componentType, payload, cardId, existing.id);
        const item = { ...existing, content: input.content, component_type: input.componentType, payload };
        return { card: await this.bumpCard(card, at), item: cardItemJson(item) };
      }
      const next = (await this.sql(
        `SELECT COALESCE(MAX(sort_order) + 1, 0) AS n FROM card_items WHERE card_id = ?`,
      ).get(cardId)) as { n: number };
      const row: CardItemRow = {
        id: input.id ?? randomUUID(),
        card_id: cardId,
        content: input.content,
        is_completed: 0,
        completed_by_name: null,
        completed_at: null,
        sort_order: next.n,
        component_type: input.componentType,
        payload,
      };
      await this.sql(
        `INSERT INTO card_items (id, card_id, content, is_completed, completed_by_name, completed_at, sort_order,
             component_type, payload, created_at)
           VALUES (@id, @card_id, @content, @is_completed, @completed_by_name, @completed_at, @sort_order,
             @component_type, @payload, @created_at)`,
      ).run({ ...row, created_at: at });
      return { card: await this.bumpCard(card, at), item: cardItemJson(row) };
    });
  }

  private async cardItem(cardId: string, itemId: string): Promise<CardItemRow | undefined> {
    return (await this.sql(`SELECT * FROM card_items WHERE card_id = ? AND id = ?`).get(cardId, itemId)) as
      CardItemRow | undefined;
  }

  /**
   * Sets one item's completed flag. It is an absolute value for that one item, so it applies whatever
   * else changed on the board since the caller last saw it: a version check here would refuse a member's
   * tick just because someone else added or ticked another item first. Setting the flag it already has
   * changes nothing (the first tick's time and name stay).
   */
  async toggleCardItem(
    cardId: string,
    user: UserRow,
    input: { itemId: string; isCompleted: boolean },
  ): Promise<{ card: CardJson; changed: boolean }> {
    return await this.write(async () => {
      const card = await this.requireCard(cardId, user.id);
      const item = await this.cardItem(cardId, input.itemId);
      if (!item) throw notFound('Item');
      if ((item.is_completed !== 0) === input.isCompleted) {
        return { card: cardJson(card, await this.cardItems(cardId)), changed: false };
      }
      const at = iso(this.now());
      await this.sql(
        `UPDATE card_items SET is_completed = ?, completed_at = ?, completed_by_name = ?
           WHERE card_id = ? AND id = ?`,
      ).run(
        input.isCompleted ? 1 : 0,
        input.isCompleted ? at : null,
        input.isCompleted ? user.display_name : null,
        cardId,
        input.itemId,
      );
      const bumped = await this.bumpCard(card, at);
      return { card: cardJson(bumped, await this.cardItems(cardId)), changed: true };
    });
  }

  /** Removes one item of a board the user can see; 404 when the board has no such item. */
  async deleteCardItem(cardId: string, userId: string, itemId: string): Promise<CardJson> {
    return await this.write(async () => {
      const card = await this.requireCard(cardId, userId);
      const removed = await this.sql(`DELETE FROM card_items WHERE card_id = ? AND id = ?`).run(
        cardId,
        itemId,
      );
      if (removed.changes === 0) throw notFound('Item');
      const bumped = await this.bumpCard(card, iso(this.now()));
      return cardJson(bumped, await this.cardItems(cardId));
    });
  }
}
