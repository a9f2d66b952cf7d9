// The search screen ("🔍" in the main screen's top bar): a field, the results as the user types
// (from two letters, 150 ms after the last key), grouped by conversation and kind, the found
// words marked, and under them what was searched. Everything comes from the phone: it works the
// same with no connection. A found message opens its conversation at that message, briefly lit.
import { append, byId, h, reset } from '../core/dom';
import { fmtCount, numbersWarm } from '../core/numbers';
import { show, switchTab } from '../core/screens';
import { idleTask, taskBreak } from '../core/tasks';
import { wire } from '../core/wire';
import { searchAsk, searchOpen } from './search-client';
import type { SearchDoc, SearchGroup, SearchHit, SearchKind } from './search-index';
import { setMsgsStick } from './scroll';
import { searchHeld } from './search-store';
import './search.css';

const SEARCH_SCREEN_ID = 'scr-search';
const SEARCH_PLACEHOLDER = 'Поиск по телефону';
const SEARCH_NOTHING = 'Ничего не нашлось';
const SEARCH_MORE = 'ещё…';
const SEARCH_WAIT_MS = 150;
/** Results drawn in the first task; the groups after them follow a few per task. */
const SEARCH_FIRST_HITS = 20;
const SEARCH_BLOCK_GROUPS = 3;
/** Groups drawn beyond the ones with results shown, before "ещё…" draws the rest. */
const SEARCH_TAIL_GROUPS = 10;
/** How long a found message stays lit in its conversation. */
const SEARCH_LIT_MS = 2500;
/** How long the found message is kept in view while its conversation is drawn around it. */
const SEARCH_KEEP_MS = 1500;

const _GROUP_TITLES: Record<Exclude<SearchKind, 'message'>, string> = {
  request: 'Заявки и задачи',
  note: 'Заметки',
  reminder: 'Напоминания',
  matreq: 'Мои заявки на материалы',
  box: 'Приёмка',
  channel: 'Каналы',
  person: 'Люди',
};

/** What the search screen calls: each feature's documents and how its things are opened. */
export interface SearchHooks {
  /** The signed-in user, whose index is opened; null when nobody is. */
  ownerId: () => number | null;
  /** The documents the features hold on the page, by source. */
  sources: () => Record<string, SearchDoc[]>;
  chatName: (chat: number) => string;
  openChat: (chat: number) => Promise<void>;
  openRequest: (id: number) => Promise<void>;
  openNote: (cid: string) => void;
  openReminders: () => void;
  openMatRequest: (place: number) => void;
  openAcceptance: () => void;
}

const _hooks = wire<SearchHooks>('search');

// This chunk comes when the screen is first opened, and the worker then takes a while to open the
// index: the number format of the counts under the results is made meanwhile, in idle time, and
// not in the task that draws the first answer.
idleTask(numbersWarm);

export function searchConfigure(hooks: SearchHooks): void {
  _hooks.set(hooks);
}

interface _Els {
  input: HTMLInputElement;
  results: HTMLElement;
  scope: HTMLElement;
}

let _els: _Els | null = null;
let _timer: ReturnType<typeof setTimeout> | null = null;
let _asked = 0;
let _more: Record<string, number> = {};
let _ready: Promise<unknown> | null = null;

function _back(): void {
  show('scr-list');
  switchTab('channels');
}

function _screen(): _Els {
  if (_els) return _els;
  const input = h('input.search-input', { type: 'search', placeholder: SEARCH_PLACEHOLDER, 'aria-label': SEARCH_PLACEHOLDER, autocomplete: 'off', enterkeyhint: 'search' });
  const results = h('div.search-results');
  const scope = h('div.search-scope', { role: 'status' });
  input.addEventListener('input', () => {
    if (_timer) clearTimeout(_timer);
    _more = {};
    _timer = setTimeout(() => void searchRun(input.value), SEARCH_WAIT_MS);
  });
  reset(byId(SEARCH_SCREEN_ID), h('header.topbar.search-bar', null, h('button.search-back', { type: 'button', title: 'Назад', 'aria-label': 'Назад', onclick: _back }, '←'), input), results, scope);
  _els = { input, results, scope };
  searchHeld('screen', _forgetScreen);
  return _els;
}

/** "01.12 10:00" of a server time (or an ISO time); empty when there is none. */
function searchTimeText(at: string): string {
  const m = /^\d{4}-(\d\d)-(\d\d)[T ](\d\d:\d\d)/.exec(at);
  return m ? `${m[2]}.${m[1]} ${m[3]}` : '';
}

function _marked(text: string, marks: readonly [number, number][]): (string | HTMLElement)[] {
  const out: (string | HTMLElement)[] = [];
  let at = 0;
  for (const [s, e] of marks) {
    if (s < at) continue;
    if (s > at) out.push(text.slice(at, s));
    out.push(h('mark', null, text.slice(s, e)));
    at = e;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/**
 * Opens a found message's conversation and lights the message once its row is drawn; while the
 * rest of the conversation is still being drawn around it, the row is kept in view, until the
 * user scrolls himself.
 */
async function _openMessage(doc: SearchDoc): Promise<void> {
  await _hooks.get().openChat(doc.chat);
  if (!doc.ref) return;
  setMsgsStick(false);
  const started = performance.now();
  let lit: HTMLElement | null = null;
  let keptUntil = 0;
  let touched = false;
  const stop = () => (touched = true);
  const screen = document.getElementById('scr-thread');
  for (const type of ['wheel', 'touchstart', 'keydown'] as const) screen?.addEventListener(type, stop, { once: true, passive: true });
  const step = (): void => {
    if (touched) return;
    const now = performance.now();
    const row = document.querySelector<HTMLElement>(`#scr-thread .msg[data-id="${CSS.escape(doc.ref)}"]`);
    if (row) {
      const found = row !== lit;
      if (found) {
        lit = row;
        keptUntil = now + SEARCH_KEEP_MS;
        row.classList.add('msg-found');
        setTimeout(() => row.classList.remove('msg-found'), SEARCH_LIT_MS);
      }
      const box = row.getBoundingClientRect();
      if (box.bottom < 0 || box.top > window.innerHeight || box.height === 0 || found) row.scrollIntoView({ block: 'center' });
      if (now < keptUntil) requestAnimationFrame(step);
      return;
    }
    if (now - started < 5000) requestAnimationFrame(step);
  };
  step();
}

function _open(doc: SearchDoc): void {
  const hooks = _hooks.get();
  if (doc.kind === 'message') void _openMessage(doc);
  else if (doc.kind === 'channel' || doc.kind === 'person') void hooks.openChat(doc.chat);
  else if (doc.kind === 'request') void hooks.openRequest(Number(doc.ref));
  else if (doc.kind === 'note') hooks.openNote(doc.ref);
  else if (doc.kind === 'reminder') hooks.openReminders();
  else if (doc.kind === 'matreq') hooks.openMatRequest(Number(doc.ref));
  else hooks.openAcceptance();
}

function _hitEl(hit: SearchHit): HTMLElement {
  const d = hit.doc;
  const when = searchTimeText(d.at);
  const head = [d.title, when].filter(Boolean).join(' · ');
  return h(
    'button.search-hit',
    { type: 'button', class: hit.typo ? 'search-hit-typo' : '', dataset: { kind: d.kind, ref: d.ref }, onclick: () => _open(d) },
    head ? h('div.search-hit-head', null, head) : null,
    h('div.search-hit-text', null, ..._marked(hit.snippet, hit.marks)),
  );
}

function _groupEl(g: SearchGroup): HTMLElement {
  const title = g.kind === 'message' ? _hooks.get().chatName(g.chat) : _GROUP_TITLES[g.kind];
  const more =
    g.total > g.hits.length
      ? h(
          'button.search-more',
          {
            type: 'button',
            onclick: () => {
              _more = { ..._more, [g.key]: g.hits.length + 50 };
              void searchRun(_screen().input.value);
            },
          },
          SEARCH_MORE,
        )
      : null;
  return h('section.search-group', { dataset: { key: g.key } }, h('h2.search-group-title', null, title + ' · ' + g.total), ...g.hits.map(_hitEl), more);
}

/** The groups with results shown, a few more by name and count, and "ещё…" for the rest. */
function _groupEls(groups: readonly SearchGroup[]): HTMLElement[] {
  const shown = groups.filter((g) => g.hits.length > 0).length + SEARCH_TAIL_GROUPS;
  const out = groups.slice(0, shown).map(_groupEl);
  if (groups.length > shown) {
    const rest = groups.slice(shown);
    const btn = h(
      'button.search-more.search-more-groups',
      {
        type: 'button',
        onclick: () => btn.replaceWith(...rest.map(_groupEl)),
      },
      SEARCH_MORE + ' ' + fmtCount(rest.length, ['группа', 'группы', 'групп']),
    );
    out.push(btn);
  }
  return out;
}

/** The line under the results: what the phone holds and was searched. */
function searchScopeText(messages: number, chats: number): string {
  return 'Искали в ' + fmtCount(messages, ['сообщении', 'сообщениях', 'сообщениях']) + ' ' + fmtCount(chats, ['беседы', 'бесед', 'бесед']) + ' на телефоне';
}

function _enough(typed: string): boolean {
  return (typed.match(/[\p{L}\p{N}]/gu)?.length ?? 0) >= 2;
}

/** Asks the index what was typed and draws the answer (an answer overtaken by a newer query is dropped). */
export async function searchRun(typed: string): Promise<void> {
  const els = _screen();
  const seq = ++_asked;
  if (!_enough(typed)) {
    reset(els.results);
    reset(els.scope);
    return;
  }
  await _ready;
  const found = await searchAsk(typed, _more);
  if (seq !== _asked) return;
  els.scope.textContent = searchScopeText(found.messages, found.chats);
  if (!found.groups.length) {
    reset(els.results, h('div.list-empty', null, SEARCH_NOTHING));
    return;
  }
  // the first screenful at once, the rest in tasks of their own
  const groups = _groupEls(found.groups);
  let hits = 0;
  let first = 0;
  while (first < groups.length && hits < SEARCH_FIRST_HITS) hits += groups[first++].querySelectorAll('.search-hit').length;
  reset(els.results, ...groups.slice(0, Math.max(1, first)));
  for (let at = Math.max(1, first); at < groups.length; at += SEARCH_BLOCK_GROUPS) {
    await taskBreak({ soon: true });
    if (seq !== _asked) return;
    append(els.results, ...groups.slice(at, at + SEARCH_BLOCK_GROUPS));
  }
}

/** The search screen: opened with the index brought up to what the phone holds now. */
export function openSearch(): void {
  const els = _screen();
  const owner = _hooks.get().ownerId();
  show(SEARCH_SCREEN_ID);
  if (owner === null) return;
  _ready = searchOpen(owner, _hooks.get().sources());
  els.input.focus();
  if (els.input.value) void searchRun(els.input.value);
}

/** What the screen shows of the last user goes with his data. */
function _forgetScreen(): void {
  _asked++;
  _ready = null;
  if (!_els) return;
  _els.input.value = '';
  reset(_els.results);
  reset(_els.scope);
}
