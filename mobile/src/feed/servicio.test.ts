/*
 * Checks what `leerFeed` does with the answers of a fake service: one that breaks the contract is
 * refused as a connection failure, and one with an extra key is accepted.
 */
import { json, usarServicio } from '../../test/servicio';
import { unPost } from '../../test/registros';
import { FalloConexion, SIN_CONEXION, textoFallo } from '../service/fallo';
import { leerFeed } from './servicio';

const falso = usarServicio();

// What a screen used to coerce is now refused once, where the answer comes in.
describe('a feed answer checked against the contract', () => {
  // Each row breaks one thing. The list with a valid post before 'x' shows that a single bad entry
  // refuses the whole answer.
  it.each<[string, unknown]>([
    ['a flag that is a text', [unPost({ verified: 'true' as unknown as boolean })]],
    ['a flag that is a number', [unPost({ test: 1 as unknown as boolean })]],
    ['a caption that is null', [unPost({ caption: null as unknown as string })]],
    ['a post without its comment count', [{ ...unPost(), comments: undefined }]],
    ['an entry that is not a post', [unPost(), 'x']],
    ['an id that is not whole', [unPost({ id: 1.5 })]],
    ['an audience the app does not know', [unPost({ audience: 'todos' as 'public' })]],
    ['a map instead of a list', { posts: [] }],
  ])('%s is an answer of the wrong shape', async (_, respuesta) => {
    falso.poner('GET /feed?tab=amigos', json(respuesta));
    // The rejection is caught as a value. Had the call succeeded, `fallo` would be the list of
    // posts and the next check would fail.
    const fallo = await leerFeed('amigos').catch((f: unknown) => f);
    expect(fallo).toBeInstanceOf(FalloConexion);
    expect(textoFallo(fallo)).toBe(SIN_CONEXION);
  });

  it('takes a key it does not know, from a newer server, and keeps the rest typed', async () => {
    falso.poner('GET /feed?tab=amigos', json([{ ...unPost({ id: 4 }), nuevo: 1 }]));
    const [post] = await leerFeed('amigos');
    expect(post.id).toBe(4);
    expect(post.liked).toBe(false);
  });
});
