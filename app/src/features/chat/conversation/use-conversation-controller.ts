import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChatModel } from '../../../core/models/wrenfold-models';
import { ApiService } from '../../../core/network/api-service';
import { platform } from '../../../core/platform/platform';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { attachmentTransfers } from '../../../core/services/attachment-transfers-service';
import { messageOutbox } from '../../../core/services/message-outbox-service';
import { ConversationController } from './conversation-controller';
import {
  apiServiceAccount,
  type ConversationDeps,
  type ConversationEffects,
  keptDirectChatParticipant,
  stompChannelFactory,
} from './conversation-deps';
import { type ConversationSnapshot, initialConversationSnapshot } from './conversation-state';

/** The real dependencies of a conversation, with the view's effects. */
export function realConversationDeps(effects: ConversationEffects): ConversationDeps {
  return {
    api: ApiService.instance(),
    account: apiServiceAccount,
    vault: new LocalVaultService(),
    outbox: messageOutbox(),
    attachments: {
      transfers: attachmentTransfers(),
      loadPhotoTools: () => import('../../../core/platform/web/photo-preparation'),
    },
    openChannel: stompChannelFactory,
    directChatParticipant: keptDirectChatParticipant,
    ports: platform(),
    effects,
  };
}

/**
 * Makes, starts and disposes the controller of one conversation. The controller is made inside the
 * effect, not during render: React's development double mount would otherwise dispose the only one.
 * `effects` may change from render to render; the controller always calls the latest.
 */
export function useConversationController(
  chat: ChatModel,
  effects: ConversationEffects,
  makeDeps: (effects: ConversationEffects) => ConversationDeps = realConversationDeps,
): ConversationController | null {
  const latest = useRef(effects);
  latest.current = effects;
  const [controller, setController] = useState<ConversationController | null>(null);
  useEffect(() => {
    const stable: ConversationEffects = {
      showSnackBar: (message, options) => latest.current.showSnackBar(message, options),
      confirm: (options) => latest.current.confirm(options),
      close: () => latest.current.close(),
    };
    const made = new ConversationController(chat, makeDeps(stable));
    made.initState();
    setController(made);
    return () => made.dispose();
  }, [chat, makeDeps]);
  return controller;
}

const noListeners = () => () => undefined;

/** The controller's snapshot, or the initial one of `chat` while the controller is being made. */
export function useConversationSnapshot(
  chat: ChatModel,
  controller: ConversationController | null,
): ConversationSnapshot {
  const [placeholder] = useState(() => initialConversationSnapshot(chat));
  return useSyncExternalStore(
    controller?.subscribe ?? noListeners,
    controller?.getSnapshot ?? (() => placeholder),
  );
}
