// The smart-home endpoints under /api/lusnik/: the state of the user's objects, running a
// scene, and the constructor's changes to scenes, their actions and the objects' devices.
// Everyone who belongs to an object sees it and runs its scenes; only its editors change it,
// see its boards' device tokens and link its devices to its boards (an administrator may link
// any board).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import {
  lusnikAction,
  lusnikAddAction,
  lusnikAddDevice,
  lusnikAddScene,
  lusnikBoardObject,
  lusnikDeleteAction,
  lusnikDeleteDevice,
  lusnikDeleteScene,
  lusnikDevice,
  lusnikDeviceByToken,
  lusnikLinkDevice,
  lusnikOpen,
  lusnikPatchScene,
  lusnikRight,
  lusnikRun,
  lusnikScene,
  lusnikState,
} from './lusnik.ts';
import { type Checked, LUS_ICON_MAX, LUS_NAME_MAX, LUS_ORDER_LIMIT, LUS_TYPE_MAX, lusActionFor, lusBoolean, lusInteger, lusText, lusToken } from './lusnik-fields.ts';
import type { Store, UserRow } from '../core/store.ts';
import { idParam } from '../core/access.ts';
import { bodyObject } from '../core/body.ts';

const LUS_NO_OBJECT = 'Объект не найден';
const LUS_NO_SCENE = 'Сценарий не найден';
const LUS_NO_DEVICE = 'Устройство не найдено';
const LUS_NO_ACTION = 'Действие не найдено';
const LUS_NO_RIGHT = 'Менять этот объект может только его владелец';
const LUS_NO_BOARD = 'Плата Сервики с таким токеном не найдена';

type Params = { Params: { id: string } };

/** The value of a checked field, or undefined after answering 422. */
function _take<T>(reply: FastifyReply, c: Checked<T>): T | undefined {
  if (c.ok) return c.value;
  reply.code(422).send({ detail: c.detail });
  return undefined;
}

/**
 * Whether the user may do this with the object: 404 when the object is unknown or not the
 * user's (nothing tells another user's object from a missing one), 403 for a viewer's change.
 */
function _allowed(store: Store, reply: FastifyReply, me: UserRow, objectId: number, need: 'view' | 'edit', missing: string): boolean {
  const right = lusnikRight(store, me.id, objectId);
  if (!right) {
    reply.code(404).send({ detail: missing });
    return false;
  }
  if (need === 'edit' && right !== 'edit') {
    reply.code(403).send({ detail: LUS_NO_RIGHT });
    return false;
  }
  return true;
}

/** The item named by the address, when the user may edit its object; else the refusal is sent. */
function _editable<T extends { object_id: number }>(store: Store, reply: FastifyReply, me: UserRow, raw: string, find: (store: Store, id: number) => T | null | undefined, missing: string): T | null {
  const id = idParam(raw);
  const found = id === null ? null : find(store, id);
  if (!found) {
    reply.code(404).send({ detail: missing });
    return null;
  }
  return _allowed(store, reply, me, found.object_id, 'edit', missing) ? found : null;
}

type ScenePatch = { name?: string; icon?: string; sort_order?: number; require_pin?: boolean };

const _SCENE_FIELDS: Record<keyof ScenePatch, (v: unknown) => Checked<string | number | boolean>> = {
  name: (v) => lusText(v, 'name', LUS_NAME_MAX),
  icon: (v) => lusText(v, 'icon', LUS_ICON_MAX),
  sort_order: (v) => lusInteger(v, 'sort_order', LUS_ORDER_LIMIT),
  require_pin: (v) => lusBoolean(v, 'require_pin'),
};

/**
 * The scene fields of a body, each checked: a new scene needs all of them, a change at least
 * one. Null after answering 422.
 */
function _sceneFields(reply: FastifyReply, b: Record<string, unknown>, need: 'all' | 'some'): ScenePatch | null {
  const names = Object.keys(_SCENE_FIELDS) as (keyof ScenePatch)[];
  const given = names.filter((k) => b[k] !== undefined);
  const missing = names.filter((k) => b[k] === undefined);
  if (need === 'all' && missing.length) {
    reply.code(422).send({ detail: 'Не хватает полей: ' + missing.join(', ') });
    return null;
  }
  if (!given.length) {
    reply.code(422).send({ detail: 'Нечего менять: нужны name, icon, require_pin или sort_order' });
    return null;
  }
  const out: Record<string, unknown> = {};
  for (const k of given) {
    const c = _SCENE_FIELDS[k](b[k]);
    if (!c.ok) {
      reply.code(422).send({ detail: c.detail });
      return null;
    }
    out[k] = c.value;
  }
  return out as ScenePatch;
}

/**
 * A board token that this user may give to this device: a known board of an object the user
 * edits (any board for an administrator) that no other device holds. A board the user may not
 * link reads as unknown, and the device holding a board is named only to the editors of its object.
 */
function _linkable(store: Store, reply: FastifyReply, me: UserRow, token: string | null, deviceId: number | null): boolean {
  if (token === null) return true;
  const objectId = lusnikBoardObject(store, token);
  const may = objectId !== undefined && (me.is_admin === 1 || (objectId !== null && lusnikRight(store, me.id, objectId) === 'edit'));
  if (!may) {
    reply.code(422).send({ detail: LUS_NO_BOARD });
    return false;
  }
  const holder = lusnikDeviceByToken(store, token);
  if (holder && holder.id !== deviceId) {
    const named = lusnikRight(store, me.id, holder.object_id) === 'edit';
    reply.code(409).send({ detail: named ? `Эта плата уже привязана к устройству «${holder.name}»` : 'Эта плата уже привязана к другому устройству' });
    return false;
  }
  return true;
}

export function registerLusnikRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  lusnikOpen(store);

  app.get(
    '/api/lusnik/state',
    withUser(store, (_req, _reply, me) => lusnikState(store, me.id)),
  );

  app.post(
    '/api/lusnik/scenes/:id/run',
    withUser<Params>(store, (req, reply, me) => {
      const id = idParam(req.params.id);
      const scene = id === null ? null : lusnikScene(store, id);
      if (!scene) return reply.code(404).send({ detail: LUS_NO_SCENE });
      if (!_allowed(store, reply, me, scene.object_id, 'view', LUS_NO_SCENE)) return reply;
      return lusnikRun(store, scene);
    }),
  );

  app.post(
    '/api/lusnik/scenes',
    withUser(store, (req, reply, me) => {
      const b = bodyObject(req.body);
      const objectId = _take(reply, lusInteger(b.object_id, 'object_id'));
      if (objectId === undefined || !_allowed(store, reply, me, objectId, 'edit', LUS_NO_OBJECT)) return reply;
      const fields = _sceneFields(reply, b, 'all');
      if (!fields) return reply;
      return reply.code(201).send({ id: lusnikAddScene(store, { object_id: objectId, ...(fields as Required<ScenePatch>) }) });
    }),
  );

  app.patch(
    '/api/lusnik/scenes/:id',
    withUser<Params>(store, (req, reply, me) => {
      const scene = _editable(store, reply, me, req.params.id, lusnikScene, LUS_NO_SCENE);
      if (!scene) return reply;
      const patch = _sceneFields(reply, bodyObject(req.body), 'some');
      if (!patch) return reply;
      lusnikPatchScene(store, scene.id, patch);
      return reply.code(204).send();
    }),
  );

  app.delete(
    '/api/lusnik/scenes/:id',
    withUser<Params>(store, (req, reply, me) => {
      const scene = _editable(store, reply, me, req.params.id, lusnikScene, LUS_NO_SCENE);
      if (!scene) return reply;
      lusnikDeleteScene(store, scene.id);
      return reply.code(204).send();
    }),
  );

  app.post(
    '/api/lusnik/scenes/:id/actions',
    withUser<Params>(store, (req, reply, me) => {
      const scene = _editable(store, reply, me, req.params.id, lusnikScene, LUS_NO_SCENE);
      if (!scene) return reply;
      const b = bodyObject(req.body);
      const deviceId = _take(reply, lusInteger(b.device_id, 'device_id'));
      if (deviceId === undefined) return reply;
      const device = lusnikDevice(store, deviceId);
      if (!device || device.object_id !== scene.object_id) return reply.code(422).send({ detail: 'Устройство не из этого объекта' });
      const action = _take(reply, lusActionFor(b.action, device.sensor_type));
      if (action === undefined) return reply;
      return reply.code(201).send({ id: lusnikAddAction(store, scene.id, device.id, action) });
    }),
  );

  app.delete(
    '/api/lusnik/scenes/actions/:id',
    withUser<Params>(store, (req, reply, me) => {
      const action = _editable(store, reply, me, req.params.id, lusnikAction, LUS_NO_ACTION);
      if (!action) return reply;
      lusnikDeleteAction(store, action.id);
      return reply.code(204).send();
    }),
  );

  app.post(
    '/api/lusnik/devices',
    withUser(store, (req, reply, me) => {
      const b = bodyObject(req.body);
      const objectId = _take(reply, lusInteger(b.object_id, 'object_id'));
      if (objectId === undefined) return reply;
      if (!_allowed(store, reply, me, objectId, 'edit', LUS_NO_OBJECT)) return reply;
      const name = _take(reply, lusText(b.name, 'name', LUS_NAME_MAX));
      if (name === undefined) return reply;
      const type = _take(reply, lusText(b.sensor_type, 'sensor_type', LUS_TYPE_MAX));
      if (type === undefined) return reply;
      if (!('svk_device_token' in b)) return reply.code(422).send({ detail: 'Не хватает полей: svk_device_token' });
      const token = _take(reply, lusToken(b.svk_device_token));
      if (token === undefined || !_linkable(store, reply, me, token, null)) return reply;
      return reply.code(201).send({ id: lusnikAddDevice(store, { object_id: objectId, name, sensor_type: type, svk_device_token: token }) });
    }),
  );

  app.patch(
    '/api/lusnik/devices/:id',
    withUser<Params>(store, (req, reply, me) => {
      const device = _editable(store, reply, me, req.params.id, lusnikDevice, LUS_NO_DEVICE);
      if (!device) return reply;
      const b = bodyObject(req.body);
      if (!('svk_device_token' in b)) return reply.code(422).send({ detail: 'Не хватает полей: svk_device_token' });
      const token = _take(reply, lusToken(b.svk_device_token));
      if (token === undefined || !_linkable(store, reply, me, token, device.id)) return reply;
      lusnikLinkDevice(store, device.id, token);
      return reply.code(204).send();
    }),
  );

  app.delete(
    '/api/lusnik/devices/:id',
    withUser<Params>(store, (req, reply, me) => {
      const device = _editable(store, reply, me, req.params.id, lusnikDevice, LUS_NO_DEVICE);
      if (!device) return reply;
      lusnikDeleteDevice(store, device.id);
      return reply.code(204).send();
    }),
  );
}
