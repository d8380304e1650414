import { ApiCode } from '../../src/api_error';
import { RefusalCode } from '../errors';

const sent: string[] = Object.values(RefusalCode);

describe('the codes the server sends', () => {
  it('include every code the app tells apart, but those it makes itself', () => {
    const madeByApp: string[] = [ApiCode.network, ApiCode.unknown, ApiCode.error];
    const expected = Object.values(ApiCode).filter((c) => !madeByApp.includes(c));
    expect(expected.filter((c) => !sent.includes(c))).toEqual([]);
  });

  it('are each one lower-case text of its own', () => {
    // Lower case is how the lint rule tells them from Node's and fastify's error codes.
    expect(sent.filter((c) => !/^[a-z][a-z0-9_]*$/.test(c))).toEqual([]);
    expect(sent.filter((c, i) => sent.indexOf(c) !== i)).toEqual([]);
  });
});
