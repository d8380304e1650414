// Request bodies. Types are never coerced: "5" is not an integer here.

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * An empty string passes unless a minimum is given: text(300) accepts "", text(64, 1) refuses it.
 */
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
const clientToken = text(128, 1);
/**
 * Whole bytes only, 1 to 32 of them, in either letter case: "04EE01" is three bytes, while "04E"
 * fails on its odd digit.
 */
const uidHex = { type: 'string', pattern: '^([0-9A-Fa-f]{2}){1,32}$' } as const;

/**
 * Serves both as the nested device of a login and as the whole body of /device_register, so a
 * change here affects both.
 */
const device = {
  type: 'object',
  required: ['uuid'],
  properties: {
    uuid: text(64, 1),
    platform: text(32),
    model: text(200),
    os_version: text(100),
    app_version: text(50),
  },
} as const;

const empty = { type: 'object' } as const;

/**
 * The const assertion keeps the paths as literal keys, which OpPath below is built from.
 */
export const schemas = {
  '/login': {
    type: 'object',
    required: ['username', 'password', 'device'],
    properties: {
      username: text(100, 1),
      password: text(200, 1),
      device_info: text(300),
      device,
      company_id: id,
    },
  },
  '/logout': empty,
  '/my_companies': empty,
  '/switch_company': { type: 'object', required: ['company_id'], properties: { company_id: id } },
  '/my_rounds': empty,
  '/round_active': empty,
  '/my_locations': empty,
  '/round_start': { type: 'object', required: ['location_id'], properties: { location_id: id } },
  '/round_abort': { type: 'object', required: ['round_id'], properties: { round_id: id } },
  '/scan': {
    type: 'object',
    required: ['round_id', 'method', 'value', 'client_token'],
    properties: {
      round_id: id,
      method: { type: 'string', enum: ['nfc', 'qr'] },
      value: text(2048, 1),
      client_token: clientToken,
      gps_lat: { type: 'number', minimum: -90, maximum: 90 },
      gps_lng: { type: 'number', minimum: -180, maximum: 180 },
      gps_accuracy: { type: 'number', minimum: 0 },
    },
  },
  '/manage_points': { type: 'object', required: ['location_id'], properties: { location_id: id } },
  '/bind_nfc': {
    type: 'object',
    required: ['point_id', 'uid_hex', 'client_token'],
    properties: { point_id: id, uid_hex: uidHex, client_token: clientToken },
  },
  '/device_register': device,
  '/app_version': { type: 'object', properties: { platform: text(32) } },
  '/account_delete': { type: 'object', required: ['password'], properties: { password: text(200, 1) } },
} as const;

export type OpPath = keyof typeof schemas;

/**
 * The value a schema of the kinds above accepts, so that a body's type is read off its schema
 * rather than written a second time. Bounds and patterns narrow no type and are left out.
 */
export type FromSchema<S> = S extends { readonly enum: readonly (infer E)[] }
  ? E
  : S extends { readonly type: 'string' }
    ? string
    : S extends { readonly type: 'integer' | 'number' }
      ? number
      : S extends { readonly type: 'boolean' }
        ? boolean
        : S extends { readonly type: 'object' }
          ? ObjectFromSchema<S>
          : // A kind not read here (an array): the handler must look before it uses it.
            unknown;

type ObjectFromSchema<S> = S extends { readonly properties: infer P }
  ? Flat<
      { -readonly [K in keyof P & RequiredOf<S>]: FromSchema<P[K]> } & {
        -readonly [K in Exclude<keyof P, RequiredOf<S>>]?: FromSchema<P[K]>;
      }
    >
  : // No properties named: any object is accepted, and nothing of it is read.
    Record<string, unknown>;

type RequiredOf<S> = S extends { readonly required: readonly (infer R)[] } ? R : never;

// One object type rather than an intersection, as a reader of the type expects it.
type Flat<T> = { [K in keyof T]: T[K] };

/** The body of an operation as its schema lets it through. */
export type BodyOf<P extends OpPath> = FromSchema<(typeof schemas)[P]>;

export type DeviceBody = FromSchema<typeof device>;

const FIELD_TYPES: Record<string, string> = {
  integer: '整數',
  number: '數字',
  string: '文字',
  object: '物件',
  boolean: '布林值',
  array: '陣列',
};

/**
 * Just the parts of an Ajv error that the messages need.
 */
interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** One clear sentence for the first schema error. */
export function describeValidation(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return '請求內容格式錯誤';
  // Turns the JSON pointer into a dotted name: "/device/uuid" becomes "device.uuid". For the body
  // itself the pointer is empty, and the message speaks of the request content instead.
  const field = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const name = field ? `欄位「${field}」` : '請求內容';
  switch (e.keyword) {
    case 'required':
      // Here the path points at the object that lacks the field, so the missing name is added to
      // it. A login without the device's uuid reports "device.uuid"; one without a username
      // reports just "username".
      return `缺少欄位「${field ? field + '.' : ''}${String(e.params.missingProperty)}」`;
    case 'type':
      // A type without a translation is shown under its schema name.
      return `${name}必須是${FIELD_TYPES[String(e.params.type)] ?? String(e.params.type)}`;
    case 'minLength':
      // Saying "must not be blank" fits because the minimum lengths above are 0 or 1. A larger
      // minimum would need its own wording.
      return `${name}不可為空白`;
    case 'maxLength':
      return `${name}太長（最多 ${String(e.params.limit)} 字）`;
    case 'minimum':
    case 'maximum':
      return `${name}超出允許範圍`;
    case 'enum':
      return `${name}的值不被接受`;
    case 'pattern':
      return `${name}格式錯誤`;
    default:
      return `${name}格式錯誤`;
  }
}
