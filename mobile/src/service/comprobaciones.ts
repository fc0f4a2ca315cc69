// Made by `npm run comprobaciones -w mobile` from the contract: do not edit.
// @ts-nocheck
import type { ANSWERS } from '@pelmora/contrato';
import type { Static, TSchema } from 'typebox';

/** Whether a value has the shape of the schema `T`, every record open. */
export type Prueba<T extends TSchema> = (value: unknown) => value is Static<T>;

/** `ANSWERS.feed[200]`. */
export const feed: Prueba<(typeof ANSWERS)['feed'][200]> = (value) => {
  const check_0 = (value) =>
    Array.isArray(value) &&
    value.every(
      (unique_0, index) =>
        typeof unique_0 === 'object' &&
        unique_0 !== null &&
        !Array.isArray(unique_0) &&
        'id' in unique_0 &&
        'user' in unique_0 &&
        'caption' in unique_0 &&
        'audience' in unique_0 &&
        'ts' in unique_0 &&
        'likes' in unique_0 &&
        'liked' in unique_0 &&
        'comments' in unique_0 &&
        'mine' in unique_0 &&
        'kind' in unique_0 &&
        'url' in unique_0 &&
        'verified' in unique_0 &&
        'test' in unique_0 &&
        Number.isInteger(unique_0.id) &&
        typeof unique_0.user === 'string' &&
        typeof unique_0.caption === 'string' &&
        (unique_0.audience === 'public' ||
          unique_0.audience === 'friends' ||
          unique_0.audience === 'private') &&
        Number.isInteger(unique_0.ts) &&
        Number.isInteger(unique_0.likes) &&
        typeof unique_0.liked === 'boolean' &&
        Number.isInteger(unique_0.comments) &&
        typeof unique_0.mine === 'boolean' &&
        (unique_0.kind === 'photo' || unique_0.kind === 'video') &&
        typeof unique_0.url === 'string' &&
        (unique_0.thumb === undefined ||
          !('thumb' in unique_0) ||
          typeof unique_0.thumb === 'string' ||
          unique_0.thumb === null) &&
        (unique_0.display === undefined ||
          !('display' in unique_0) ||
          typeof unique_0.display === 'string' ||
          unique_0.display === null) &&
        (unique_0.poster === undefined ||
          !('poster' in unique_0) ||
          typeof unique_0.poster === 'string' ||
          unique_0.poster === null) &&
        typeof unique_0.verified === 'boolean' &&
        (unique_0.seal_level === undefined ||
          !('seal_level' in unique_0) ||
          unique_0.seal_level === 'hardware' ||
          unique_0.seal_level === 'browser') &&
        (unique_0.seal_note === undefined ||
          !('seal_note' in unique_0) ||
          unique_0.seal_note === 'level' ||
          unique_0.seal_note === 'spent') &&
        (unique_0.app_checked === undefined ||
          !('app_checked' in unique_0) ||
          typeof unique_0.app_checked === 'boolean') &&
        typeof unique_0.test === 'boolean',
    );
  return check_0(value);
};

/** `ANSWERS.memories[200]`. */
export const memories: Prueba<(typeof ANSWERS)['memories'][200]> = (value) => {
  const check_0 = (value) =>
    Array.isArray(value) &&
    value.every(
      (unique_0, index) =>
        typeof unique_0 === 'object' &&
        unique_0 !== null &&
        !Array.isArray(unique_0) &&
        'id' in unique_0 &&
        'user' in unique_0 &&
        'caption' in unique_0 &&
        'audience' in unique_0 &&
        'ts' in unique_0 &&
        'likes' in unique_0 &&
        'liked' in unique_0 &&
        'comments' in unique_0 &&
        'mine' in unique_0 &&
        'kind' in unique_0 &&
        'url' in unique_0 &&
        'verified' in unique_0 &&
        'test' in unique_0 &&
        'years' in unique_0 &&
        Number.isInteger(unique_0.id) &&
        typeof unique_0.user === 'string' &&
        typeof unique_0.caption === 'string' &&
        (unique_0.audience === 'public' ||
          unique_0.audience === 'friends' ||
          unique_0.audience === 'private') &&
        Number.isInteger(unique_0.ts) &&
        Number.isInteger(unique_0.likes) &&
        typeof unique_0.liked === 'boolean' &&
        Number.isInteger(unique_0.comments) &&
        typeof unique_0.mine === 'boolean' &&
        (unique_0.kind === 'photo' || unique_0.kind === 'video') &&
        typeof unique_0.url === 'string' &&
        (unique_0.thumb === undefined ||
          !('thumb' in unique_0) ||
          typeof unique_0.thumb === 'string' ||
          unique_0.thumb === null) &&
        (unique_0.display === undefined ||
          !('display' in unique_0) ||
          typeof unique_0.display === 'string' ||
          unique_0.display === null) &&
        (unique_0.poster === undefined ||
          !('poster' in unique_0) ||
          typeof unique_0.poster === 'string' ||
          unique_0.poster === null) &&
        typeof unique_0.verified === 'boolean' &&
        (unique_0.seal_level === undefined ||
          !('seal_level' in unique_0) ||
          unique_0.seal_level === 'hardware' ||
          unique_0.seal_level === 'browser') &&
        (unique_0.seal_note === undefined ||
          !('seal_note' in unique_0) ||
          unique_0.seal_note === 'level' ||
          unique_0.seal_note === 'spent') &&
        (unique_0.app_checked === undefined ||
          !('app_checked' in unique_0) ||
          typeof unique_0.app_checked === 'boolean') &&
        typeof unique_0.test === 'boolean' &&
        Number.isInteger(unique_0.years),
    );
  return check_0(value);
};

/** `ANSWERS.like[200]`. */
export const like: Prueba<(typeof ANSWERS)['like'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'liked' in value &&
    'likes' in value &&
    typeof value.liked === 'boolean' &&
    Number.isInteger(value.likes);
  return check_0(value);
};

/** `ANSWERS.comments[200]`. */
export const comments: Prueba<(typeof ANSWERS)['comments'][200]> = (value) => {
  const check_0 = (value) =>
    Array.isArray(value) &&
    value.every(
      (unique_0, index) =>
        typeof unique_0 === 'object' &&
        unique_0 !== null &&
        !Array.isArray(unique_0) &&
        'id' in unique_0 &&
        'user' in unique_0 &&
        'ts' in unique_0 &&
        'text' in unique_0 &&
        Number.isInteger(unique_0.id) &&
        typeof unique_0.user === 'string' &&
        Number.isInteger(unique_0.ts) &&
        typeof unique_0.text === 'string',
    );
  return check_0(value);
};

/** `ANSWERS.mediaLink[200]`. */
export const mediaLink: Prueba<(typeof ANSWERS)['mediaLink'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'url' in value &&
    'expires' in value &&
    typeof value.url === 'string' &&
    Number.isInteger(value.expires);
  return check_0(value);
};

/** `ANSWERS.post[200]`. */
export const post: Prueba<(typeof ANSWERS)['post'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'id' in value &&
    'user' in value &&
    'caption' in value &&
    'audience' in value &&
    'ts' in value &&
    'likes' in value &&
    'liked' in value &&
    'comments' in value &&
    'mine' in value &&
    'kind' in value &&
    'url' in value &&
    'verified' in value &&
    'test' in value &&
    Number.isInteger(value.id) &&
    typeof value.user === 'string' &&
    typeof value.caption === 'string' &&
    (value.audience === 'public' || value.audience === 'friends' || value.audience === 'private') &&
    Number.isInteger(value.ts) &&
    Number.isInteger(value.likes) &&
    typeof value.liked === 'boolean' &&
    Number.isInteger(value.comments) &&
    typeof value.mine === 'boolean' &&
    (value.kind === 'photo' || value.kind === 'video') &&
    typeof value.url === 'string' &&
    (value.thumb === undefined ||
      !('thumb' in value) ||
      typeof value.thumb === 'string' ||
      value.thumb === null) &&
    (value.display === undefined ||
      !('display' in value) ||
      typeof value.display === 'string' ||
      value.display === null) &&
    (value.poster === undefined ||
      !('poster' in value) ||
      typeof value.poster === 'string' ||
      value.poster === null) &&
    typeof value.verified === 'boolean' &&
    (value.seal_level === undefined ||
      !('seal_level' in value) ||
      value.seal_level === 'hardware' ||
      value.seal_level === 'browser') &&
    (value.seal_note === undefined ||
      !('seal_note' in value) ||
      value.seal_note === 'level' ||
      value.seal_note === 'spent') &&
    (value.app_checked === undefined ||
      !('app_checked' in value) ||
      typeof value.app_checked === 'boolean') &&
    typeof value.test === 'boolean';
  return check_0(value);
};

/** `ANSWERS.notices[200]`. */
export const notices: Prueba<(typeof ANSWERS)['notices'][200]> = (value) => {
  const check_0 = (value) =>
    Array.isArray(value) &&
    value.every(
      (unique_0, index) =>
        typeof unique_0 === 'object' &&
        unique_0 !== null &&
        !Array.isArray(unique_0) &&
        'id' in unique_0 &&
        'kind' in unique_0 &&
        'user' in unique_0 &&
        'others' in unique_0 &&
        'post' in unique_0 &&
        'comment' in unique_0 &&
        'ts' in unique_0 &&
        'read' in unique_0 &&
        Number.isInteger(unique_0.id) &&
        (unique_0.kind === 'solicitud' ||
          unique_0.kind === 'aceptada' ||
          unique_0.kind === 'comentario' ||
          unique_0.kind === 'me_gusta') &&
        typeof unique_0.user === 'string' &&
        Number.isInteger(unique_0.others) &&
        ((typeof unique_0.post === 'object' &&
          unique_0.post !== null &&
          !Array.isArray(unique_0.post) &&
          'id' in unique_0.post &&
          'thumb' in unique_0.post &&
          Number.isInteger(unique_0.post.id) &&
          (typeof unique_0.post.thumb === 'string' || unique_0.post.thumb === null)) ||
          unique_0.post === null) &&
        (Number.isInteger(unique_0.comment) || unique_0.comment === null) &&
        Number.isInteger(unique_0.ts) &&
        typeof unique_0.read === 'boolean',
    );
  return check_0(value);
};

/** `ANSWERS.published[201]`. */
export const published: Prueba<(typeof ANSWERS)['published'][201]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'id' in value &&
    'user' in value &&
    'caption' in value &&
    'audience' in value &&
    'ts' in value &&
    'likes' in value &&
    'liked' in value &&
    'comments' in value &&
    'mine' in value &&
    'kind' in value &&
    'url' in value &&
    'verified' in value &&
    'test' in value &&
    'carrete' in value &&
    Number.isInteger(value.id) &&
    typeof value.user === 'string' &&
    typeof value.caption === 'string' &&
    (value.audience === 'public' || value.audience === 'friends' || value.audience === 'private') &&
    Number.isInteger(value.ts) &&
    Number.isInteger(value.likes) &&
    typeof value.liked === 'boolean' &&
    Number.isInteger(value.comments) &&
    typeof value.mine === 'boolean' &&
    (value.kind === 'photo' || value.kind === 'video') &&
    typeof value.url === 'string' &&
    (value.thumb === undefined ||
      !('thumb' in value) ||
      typeof value.thumb === 'string' ||
      value.thumb === null) &&
    (value.display === undefined ||
      !('display' in value) ||
      typeof value.display === 'string' ||
      value.display === null) &&
    (value.poster === undefined ||
      !('poster' in value) ||
      typeof value.poster === 'string' ||
      value.poster === null) &&
    typeof value.verified === 'boolean' &&
    (value.seal_level === undefined ||
      !('seal_level' in value) ||
      value.seal_level === 'hardware' ||
      value.seal_level === 'browser') &&
    (value.seal_note === undefined ||
      !('seal_note' in value) ||
      value.seal_note === 'level' ||
      value.seal_note === 'spent') &&
    (value.app_checked === undefined ||
      !('app_checked' in value) ||
      typeof value.app_checked === 'boolean') &&
    typeof value.test === 'boolean' &&
    typeof value.carrete === 'object' &&
    value.carrete !== null &&
    !Array.isArray(value.carrete) &&
    'tamano' in value.carrete &&
    'gastadas_hoy' in value.carrete &&
    'quedan_hoy' in value.carrete &&
    'extra' in value.carrete &&
    'pro' in value.carrete &&
    'disponibles' in value.carrete &&
    Number.isInteger(value.carrete.tamano) &&
    Number.isInteger(value.carrete.gastadas_hoy) &&
    Number.isInteger(value.carrete.quedan_hoy) &&
    Number.isInteger(value.carrete.extra) &&
    typeof value.carrete.pro === 'boolean' &&
    Number.isInteger(value.carrete.disponibles) &&
    (value.verify_note === undefined ||
      !('verify_note' in value) ||
      typeof value.verify_note === 'string');
  return check_0(value);
};

/** `ANSWERS.challenge[200]`. */
export const challenge: Prueba<(typeof ANSWERS)['challenge'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'challenge' in value &&
    typeof value.challenge === 'string';
  return check_0(value);
};

/** `ANSWERS.registration[200]`. */
export const registration: Prueba<(typeof ANSWERS)['registration'][200]> = (value) => {
  const check_0 = (value) =>
    (typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      'ok' in value &&
      'device_id' in value &&
      typeof value.ok === 'boolean' &&
      value.ok === true &&
      Number.isInteger(value.device_id)) ||
    (typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      'ok' in value &&
      typeof value.ok === 'boolean' &&
      value.ok === false);
  return check_0(value);
};

/** `ANSWERS.profile[200]`. */
export const profile: Prueba<(typeof ANSWERS)['profile'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'name' in value &&
    'bio' in value &&
    'test' in value &&
    'relation' in value &&
    'posts' in value &&
    'friends' in value &&
    typeof value.name === 'string' &&
    (typeof value.bio === 'string' || value.bio === null) &&
    typeof value.test === 'boolean' &&
    (value.relation === 'me' ||
      value.relation === 'none' ||
      value.relation === 'pending_in' ||
      value.relation === 'pending_out' ||
      value.relation === 'friends' ||
      value.relation === 'blocked') &&
    Array.isArray(value.posts) &&
    value.posts.every(
      (unique_0, index) =>
        typeof unique_0 === 'object' &&
        unique_0 !== null &&
        !Array.isArray(unique_0) &&
        'id' in unique_0 &&
        'user' in unique_0 &&
        'caption' in unique_0 &&
        'audience' in unique_0 &&
        'ts' in unique_0 &&
        'likes' in unique_0 &&
        'liked' in unique_0 &&
        'comments' in unique_0 &&
        'mine' in unique_0 &&
        'kind' in unique_0 &&
        'url' in unique_0 &&
        'verified' in unique_0 &&
        'test' in unique_0 &&
        Number.isInteger(unique_0.id) &&
        typeof unique_0.user === 'string' &&
        typeof unique_0.caption === 'string' &&
        (unique_0.audience === 'public' ||
          unique_0.audience === 'friends' ||
          unique_0.audience === 'private') &&
        Number.isInteger(unique_0.ts) &&
        Number.isInteger(unique_0.likes) &&
        typeof unique_0.liked === 'boolean' &&
        Number.isInteger(unique_0.comments) &&
        typeof unique_0.mine === 'boolean' &&
        (unique_0.kind === 'photo' || unique_0.kind === 'video') &&
        typeof unique_0.url === 'string' &&
        (unique_0.thumb === undefined ||
          !('thumb' in unique_0) ||
          typeof unique_0.thumb === 'string' ||
          unique_0.thumb === null) &&
        (unique_0.display === undefined ||
          !('display' in unique_0) ||
          typeof unique_0.display === 'string' ||
          unique_0.display === null) &&
        (unique_0.poster === undefined ||
          !('poster' in unique_0) ||
          typeof unique_0.poster === 'string' ||
          unique_0.poster === null) &&
        typeof unique_0.verified === 'boolean' &&
        (unique_0.seal_level === undefined ||
          !('seal_level' in unique_0) ||
          unique_0.seal_level === 'hardware' ||
          unique_0.seal_level === 'browser') &&
        (unique_0.seal_note === undefined ||
          !('seal_note' in unique_0) ||
          unique_0.seal_note === 'level' ||
          unique_0.seal_note === 'spent') &&
        (unique_0.app_checked === undefined ||
          !('app_checked' in unique_0) ||
          typeof unique_0.app_checked === 'boolean') &&
        typeof unique_0.test === 'boolean',
    ) &&
    Number.isInteger(value.friends) &&
    (value.carrete === undefined ||
      !('carrete' in value) ||
      (typeof value.carrete === 'object' &&
        value.carrete !== null &&
        !Array.isArray(value.carrete) &&
        'tamano' in value.carrete &&
        'gastadas_hoy' in value.carrete &&
        'quedan_hoy' in value.carrete &&
        'extra' in value.carrete &&
        'pro' in value.carrete &&
        'disponibles' in value.carrete &&
        Number.isInteger(value.carrete.tamano) &&
        Number.isInteger(value.carrete.gastadas_hoy) &&
        Number.isInteger(value.carrete.quedan_hoy) &&
        Number.isInteger(value.carrete.extra) &&
        typeof value.carrete.pro === 'boolean' &&
        Number.isInteger(value.carrete.disponibles)));
  return check_0(value);
};

/** `ANSWERS.friends[200]`. */
export const friends: Prueba<(typeof ANSWERS)['friends'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'incoming' in value &&
    'friends' in value &&
    'outgoing' in value &&
    'blocked' in value &&
    Array.isArray(value.incoming) &&
    value.incoming.every((unique_0, index) => typeof unique_0 === 'string') &&
    Array.isArray(value.friends) &&
    value.friends.every((unique_1, index) => typeof unique_1 === 'string') &&
    Array.isArray(value.outgoing) &&
    value.outgoing.every((unique_2, index) => typeof unique_2 === 'string') &&
    Array.isArray(value.blocked) &&
    value.blocked.every((unique_3, index) => typeof unique_3 === 'string');
  return check_0(value);
};

/** `ANSWERS.people[200]`. */
export const people: Prueba<(typeof ANSWERS)['people'][200]> = (value) => {
  const check_0 = (value) =>
    Array.isArray(value) &&
    value.every(
      (unique_0, index) =>
        typeof unique_0 === 'object' &&
        unique_0 !== null &&
        !Array.isArray(unique_0) &&
        'name' in unique_0 &&
        'relation' in unique_0 &&
        typeof unique_0.name === 'string' &&
        (unique_0.relation === 'me' ||
          unique_0.relation === 'none' ||
          unique_0.relation === 'pending_in' ||
          unique_0.relation === 'pending_out' ||
          unique_0.relation === 'friends' ||
          unique_0.relation === 'blocked'),
    );
  return check_0(value);
};

/** `ANSWERS.shop[200]`. */
export const shop: Prueba<(typeof ANSWERS)['shop'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'carrete' in value &&
    'test_mode' in value &&
    'offers' in value &&
    typeof value.carrete === 'object' &&
    value.carrete !== null &&
    !Array.isArray(value.carrete) &&
    'tamano' in value.carrete &&
    'gastadas_hoy' in value.carrete &&
    'quedan_hoy' in value.carrete &&
    'extra' in value.carrete &&
    'pro' in value.carrete &&
    'disponibles' in value.carrete &&
    Number.isInteger(value.carrete.tamano) &&
    Number.isInteger(value.carrete.gastadas_hoy) &&
    Number.isInteger(value.carrete.quedan_hoy) &&
    Number.isInteger(value.carrete.extra) &&
    typeof value.carrete.pro === 'boolean' &&
    Number.isInteger(value.carrete.disponibles) &&
    typeof value.test_mode === 'boolean' &&
    Array.isArray(value.offers) &&
    value.offers.every(
      (unique_0, index) =>
        typeof unique_0 === 'object' &&
        unique_0 !== null &&
        !Array.isArray(unique_0) &&
        'kind' in unique_0 &&
        'price' in unique_0 &&
        'title' in unique_0 &&
        'desc' in unique_0 &&
        typeof unique_0.kind === 'string' &&
        Number.isFinite(unique_0.price) &&
        (unique_0.per === undefined || !('per' in unique_0) || typeof unique_0.per === 'string') &&
        typeof unique_0.title === 'string' &&
        typeof unique_0.desc === 'string',
    );
  return check_0(value);
};

/** `ANSWERS.bought[200]`. */
export const bought: Prueba<(typeof ANSWERS)['bought'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'carrete' in value &&
    typeof value.carrete === 'object' &&
    value.carrete !== null &&
    !Array.isArray(value.carrete) &&
    'tamano' in value.carrete &&
    'gastadas_hoy' in value.carrete &&
    'quedan_hoy' in value.carrete &&
    'extra' in value.carrete &&
    'pro' in value.carrete &&
    'disponibles' in value.carrete &&
    Number.isInteger(value.carrete.tamano) &&
    Number.isInteger(value.carrete.gastadas_hoy) &&
    Number.isInteger(value.carrete.quedan_hoy) &&
    Number.isInteger(value.carrete.extra) &&
    typeof value.carrete.pro === 'boolean' &&
    Number.isInteger(value.carrete.disponibles);
  return check_0(value);
};

/** `ANSWERS.invites[200]`. */
export const invites: Prueba<(typeof ANSWERS)['invites'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'invites' in value &&
    'left' in value &&
    Array.isArray(value.invites) &&
    value.invites.every(
      (unique_0, index) =>
        typeof unique_0 === 'object' &&
        unique_0 !== null &&
        !Array.isArray(unique_0) &&
        'code' in unique_0 &&
        'used_by' in unique_0 &&
        typeof unique_0.code === 'string' &&
        (typeof unique_0.used_by === 'string' || unique_0.used_by === null),
    ) &&
    Number.isInteger(value.left);
  return check_0(value);
};

/** `ANSWERS.pushKey[200]`. */
export const pushKey: Prueba<(typeof ANSWERS)['pushKey'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'clave' in value &&
    typeof value.clave === 'string';
  return check_0(value);
};

/** `ANSWERS.pushSubscribed[200]`. */
export const pushSubscribed: Prueba<(typeof ANSWERS)['pushSubscribed'][200]> = (value) => {
  const check_0 = (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'ok' in value &&
    'fallo' in value &&
    typeof value.ok === 'boolean' &&
    value.ok === true &&
    (typeof value.fallo === 'string' || value.fallo === null);
  return check_0(value);
};
