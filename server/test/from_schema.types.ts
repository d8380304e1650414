// Checked by tsc alone (npm run typecheck; Jest does not run it): the body type FromSchema reads
// off each kind of schema the operations use. A wrong one fails to compile here.
import type { FromSchema } from '../schemas';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Expect<T extends true> = T;

export const withEveryKind = {
  type: 'object',
  required: ['id', 'kind', 'inner'],
  properties: {
    id: { type: 'integer', minimum: 1 },
    kind: { type: 'string', enum: ['nfc', 'qr'] },
    inner: {
      type: 'object',
      required: ['name'],
      properties: { name: { type: 'string', minLength: 1, maxLength: 5 }, note: { type: 'string' } },
    },
    ratio: { type: 'number', maximum: 1 },
    on: { type: 'boolean' },
    hex: { type: 'string', pattern: '^[0-9A-F]+$' },
  },
} as const;

export type Checks = [
  // Required fields required, the others optional, nested objects the same way.
  Expect<
    Equal<
      FromSchema<typeof withEveryKind>,
      {
        id: number;
        kind: 'nfc' | 'qr';
        inner: { name: string; note?: string };
        ratio?: number;
        on?: boolean;
        hex?: string;
      }
    >
  >,
  // An object schema that names no fields takes any object.
  Expect<Equal<FromSchema<{ readonly type: 'object' }>, Record<string, unknown>>>,
  // A kind not read by FromSchema is unknown, never a type a handler could use unchecked.
  Expect<Equal<FromSchema<{ readonly type: 'array' }>, unknown>>,
];
