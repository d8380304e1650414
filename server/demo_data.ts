import type { Db } from './db';
import { inTx } from './db';
import { addPoint, assign, createCompany, createLocation, createUser, setMembership } from './admin';
import { generatePassword } from './secrets';
import { getFlag, setFlag } from './settings';

export interface DemoOptions {
  /** One password for every demo account. */
  password?: string;
  /** Per account, by username; wins over `password`. */
  passwords?: Record<string, string>;
}

export interface DemoAccount {
  username: string;
  display_name: string;
  companies: string[];
  /** Only on the run that created the account. */
  password?: string;
  generated?: boolean;
}

export interface DemoResult {
  /** True on the run that created the data. */
  created: boolean;
  accounts: DemoAccount[];
}

const COMPANIES = ['北辰保全股份有限公司', '海灣物業管理顧問', '東林大樓管理委員會'] as const;

const ACCOUNTS = [
  { username: 'guard', display_name: '陳志明', companies: [COMPANIES[0], COMPANIES[1], `${COMPANIES[2]}（等待確認）`] },
  { username: 'super', display_name: '林雅婷', companies: [`${COMPANIES[0]}（管理者）`] },
  { username: 'manager', display_name: '王建國', companies: [`${COMPANIES[0]}（管理者，看巡查報表）`] },
];

type Passwords = Record<string, { value: string; generated: boolean }>;

function passwordFor(opts: DemoOptions, username: string): { value: string; generated: boolean } {
  const given = opts.passwords?.[username] ?? opts.password;
  return given ? { value: given, generated: false } : { value: generatePassword(), generated: true };
}

/** The company's report reader: made with the demo data, or on the first start after it came. */
function addManager(db: Db, pw: { value: string }): void {
  const north = db.prepare('SELECT id FROM companies WHERE name = ?').get(COMPANIES[0]) as { id: number } | undefined;
  const manager = createUser(db, 'manager', '王建國', pw.value);
  if (north) setMembership(db, manager, north.id, 'admin', 'active');
  setFlag(db, 'demo_manager', '1');
}

/** Fills an empty database once; later runs only describe the accounts. */
export function seedDemo(db: Db, opts: DemoOptions): DemoResult {
  const describe = (created: boolean, pw: Passwords = {}) => ({
    created,
    accounts: ACCOUNTS.map((a) => ({
      ...a,
      ...(pw[a.username] ? { password: pw[a.username].value, generated: pw[a.username].generated } : {}),
    })),
  });
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  if (getFlag(db, 'demo_seeded')) {
    // Demo data from before the report had its account: it gets one now, its password shown this once.
    const taken = db.prepare("SELECT 1 FROM users WHERE username = 'manager'").get() !== undefined;
    if (getFlag(db, 'demo_manager') || taken) return describe(false);
    const pw = { manager: passwordFor(opts, 'manager') };
    inTx(db, () => addManager(db, pw.manager));
    return describe(false, pw);
  }
  if (!empty) return describe(false);

  const pw: Passwords = {};
  for (const a of ACCOUNTS) pw[a.username] = passwordFor(opts, a.username);

  inTx(db, () => {
    const [north, bay, east] = COMPANIES.map((name) => createCompany(db, name));
    const guard = createUser(db, 'guard', '陳志明', pw.guard.value);
    const boss = createUser(db, 'super', '林雅婷', pw.super.value);
    setMembership(db, guard, north, 'member', 'active');
    setMembership(db, guard, bay, 'member', 'active');
    setMembership(db, guard, east, 'member', 'pending');
    setMembership(db, boss, north, 'admin', 'active');

    const hq = createLocation(db, north, '總部大樓');
    [
      { name: '大門警衛室', uid: '04A1B2C3D4E501', qr: 'OSTREL-HQ-01' },
      { name: 'B1 停車場', uid: '04A1B2C3D4E502', qr: 'OSTREL-HQ-02' },
      { name: '頂樓機房', uid: '04A1B2C3D4E503', qr: 'OSTREL-HQ-03' },
      { name: '後門出入口', uid: '04A1B2C3D4E504', qr: 'OSTREL-HQ-04' },
    ].forEach((p) => addPoint(db, hq, p));
    const plant = createLocation(db, north, '第二廠區');
    [
      { name: '倉庫 A', uid: '04A1B2C3D4E511', qr: 'OSTREL-P2-01' },
      { name: '倉庫 B', uid: '04A1B2C3D4E512', qr: 'OSTREL-P2-02' },
      // Left without a tag so that the binding screen has work to show.
      { name: '鍋爐房', qr: 'OSTREL-P2-03' },
    ].forEach((p) => addPoint(db, plant, p));
    const port = createLocation(db, bay, '港區倉儲中心');
    [
      { name: '一號碼頭', uid: '04B7C8D9E0F101', qr: 'OSTREL-PORT-01' },
      { name: '冷凍庫', uid: '04B7C8D9E0F102', qr: 'OSTREL-PORT-02' },
      { name: '貨櫃場', uid: '04B7C8D9E0F103', qr: 'OSTREL-PORT-03' },
    ].forEach((p) => addPoint(db, port, p));

    assign(db, guard, hq, 'patrol');
    assign(db, guard, plant, 'patrol');
    assign(db, guard, port, 'patrol');
    // The supervisor is the company's admin, so every location of it is on the manage list.
    assign(db, boss, hq, 'patrol');
    addManager(db, pw.manager);
    setFlag(db, 'demo_seeded', '1');
  });
  return describe(true, pw);
}
