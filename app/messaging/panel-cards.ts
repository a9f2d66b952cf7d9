// The shape the card panels of a channel share (reports, material requests, passes): one read
// of the channel's states, drawn only while it is the latest drawing of the panel and its
// channel is still the one on screen, then each message that has a state decorated with it
// (drawn again only when its state changed). A failed read takes the panel's cards away.
import { api } from '../core/api';
import type { Channel, Message } from '../core/records';
import { isCurrent } from './current';
import { decorateMessages, undecorateMessages } from './messages';
import { panelTurns } from './panel-view';

export interface PanelCardsSpec<S, E extends object> {
  /** Whose decorations these are in the message list. */
  owner: string;
  /** The address of the channel's states. */
  path: (ch: Channel) => string;
  /** The answer as the panel keeps it. */
  read: (answer: unknown) => S;
  /** A message's state, if it has one. */
  entry: (states: S, m: Message) => E | undefined;
  /** Puts a message's state into its row. */
  draw: (ch: Channel, m: Message, row: HTMLElement, e: E) => void;
  /** The states came for the channel on screen (before they are drawn). */
  loaded?: (ch: Channel, states: S) => void;
}

export interface PanelCards {
  /** Loads the channel's states and decorates its messages; a failure draws nothing. */
  decorate: (ch: Channel) => Promise<void>;
  /** Takes the cards away and ends every drawing under way. */
  clear: () => void;
}

export function panelCards<S, E extends object>(spec: PanelCardsSpec<S, E>): PanelCards {
  const turns = panelTurns();
  const clear = (): void => {
    turns.end();
    undecorateMessages(spec.owner);
  };
  const decorate = async (ch: Channel): Promise<void> => {
    const latest = turns.take();
    let states: S;
    try {
      states = spec.read(await api(spec.path(ch)));
    } catch {
      if (latest() && isCurrent('chat', ch.id)) clear();
      return;
    }
    if (!latest() || !isCurrent('chat', ch.id)) return;
    spec.loaded?.(ch, states);
    decorateMessages({
      owner: spec.owner,
      sig: (m) => {
        const e = spec.entry(states, m);
        return e ? JSON.stringify(e) : '';
      },
      draw: (m, row) => spec.draw(ch, m, row, spec.entry(states, m) as E),
    });
  };
  return { decorate, clear };
}
