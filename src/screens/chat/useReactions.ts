// The chat window's reaction map: filled by each history load, changed by the user's toggles and
// by "message:reaction" events.
import { useCallback, useState } from 'react';
import { toast } from 'react-hot-toast';
import { socketService } from '../../services/socket';
import type { Reaction } from '../../services/types';
import { useSocketEvent } from '../shell/useSocketEvent';

import type { ReactionMap } from '../../services/messageHistory';

export type { ReactionMap };

/** A message's reactions after the user toggled one emoji. */
export function toggledReactions(existing: readonly Reaction[], emoji: string, me: string): Reaction[] {
  const mine = (reaction: Reaction) => reaction.userId.toLowerCase() === me && reaction.emoji === emoji;
  return existing.some(mine) ? existing.filter((reaction) => !mine(reaction)) : [...existing, { emoji, userId: me }];
}

export interface Reactions {
  map: ReactionMap;
  /** The reactions a history load brought: replaces the map, or with `merge` adds to it. */
  take(loaded: ReactionMap, merge?: boolean): void;
  toggle(messageId: string, emoji: string): void;
}

export function useReactions(conversationId: string | null, myAddress: string): Reactions {
  const [map, setMap] = useState<ReactionMap>({});

  // The event carries the message's whole list as it now stands.
  useSocketEvent('message:reaction', ({ messageId, reactions }) => {
    setMap((current) => ({ ...current, [messageId]: reactions.map(({ emoji, userId }) => ({ emoji, userId })) }));
  });

  const take = useCallback((loaded: ReactionMap, merge = false) => setMap((current) => (merge ? { ...current, ...loaded } : loaded)), []);

  const toggle = useCallback(
    (messageId: string, emoji: string) => {
      if (!myAddress || !conversationId) return;
      let before: Reaction[] = [];
      setMap((current) => {
        before = current[messageId] ?? [];
        return { ...current, [messageId]: toggledReactions(before, emoji, myAddress) };
      });
      // Shown at once; a reaction the backend did not take is taken back, and the user told why.
      const undo = (reason: string) => {
        console.error('Failed to send reaction:', reason);
        setMap((current) => ({ ...current, [messageId]: before }));
        toast.error(`Reaction not sent: ${reason}`);
      };
      socketService.request('message:reaction', { messageId, emoji, conversationId, userId: myAddress }).then(
        (reply) => {
          if (!reply.ok) undo(reply.error);
        },
        (error: unknown) => undo(error instanceof Error ? error.message : String(error)),
      );
    },
    [myAddress, conversationId],
  );

  return { map, take, toggle };
}
