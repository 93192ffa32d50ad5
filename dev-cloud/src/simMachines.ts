/**
 * Simulated resident machines: rentals of the simulated instance types whose SSH machine is a server the
 * developer runs on loopback (ZANVEL_SIM_SSH_HOST, _USER, _PASSWORD_FILE; the public key goes to
 * ZANVEL_SIM_AUTHORIZED_KEYS). They live as rows of the simulated runs' table, so the rental routes of the
 * runs list, get, close and renew them; they are free and say so ("sim-" ids, region "sim-local",
 * `simulated` true). Also the preview addresses: a token path that forwards to a loopback target.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import ipaddr from 'ipaddr.js';
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import { RENTAL_TYPE_ROUTES, type RentalType } from '../../src/common/rentalTypes.js';
import type { Accounts } from './accounts.js';
import type { Db } from './db.js';
import { HttpError, requireObject, textField, type Handler, type Router } from './http.js';

/**
 * Written to key_hash of the rows opened here and compared by isMachine, so it is what tells a
 * machine row from the other rows of gpu_runs. Changing it would leave stored machines
 * unrecognized.
 */
export const SIM_MACHINE_KEY = 'sim-ssh-machine';
export const SIM_MACHINE_ROUTES = {
  types: RENTAL_TYPE_ROUTES.cloud,
  /** Dev only: {mode: "refuse" | "fail" | "stall" | "off"}. */
  failure: '/api/dev/sim-machines/failure',
  // Called with a real token to build an address and with ":token" to build the route pattern, so
  // the two keep the same shape.
  preview: (token: string) => `/preview/${token}`,
} as const;

export interface SimInstanceType {
  name: string;
  label: string;
  cpu: number;
  memoryGb: number;
  /**
   * The literal type 0 makes the compiler reject a type with a price.
   */
  price_per_hour: 0;
}

export const SIM_INSTANCE_TYPES: readonly SimInstanceType[] = [
  { name: 'S5.MEDIUM4', label: 'sim 2 核 4G（模拟，免费）', cpu: 2, memoryGb: 4, price_per_hour: 0 },
  { name: 'S5.LARGE8', label: 'sim 4 核 8G（模拟，免费）', cpu: 4, memoryGb: 8, price_per_hour: 0 },
];

/** The simulated types as the rental dialog lists them: CPU machines, free, marked simulated. */
export const SIM_RENTAL_TYPES: readonly RentalType[] = SIM_INSTANCE_TYPES.map((t) => ({
  gpuType: 'CPU',
  gpuCount: 0,
  instanceType: t.name,
  vcpuCount: t.cpu,
  memoryGB: t.memoryGb,
  pricePerHour: t.price_per_hour,
  pricePerDay: t.price_per_hour * 24,
  simulated: true,
}));

/**
 * Opening a machine needs host, user and passwordFile; without authorizedKeys the opening still
 * succeeds and the public key is simply not stored.
 */
export interface SimSshSettings {
  host?: string;
  user?: string;
  passwordFile?: string;
  authorizedKeys?: string;
}

export const SIM_MACHINE_TEXTS = {
  unknownType: (t: string) =>
    `未知的模拟实例规格: ${t}（可用: ${SIM_INSTANCE_TYPES.map((x) => x.name).join(', ')}）`,
  notConfigured:
    '模拟机器未配置：请设置 ZANVEL_SIM_SSH_HOST、ZANVEL_SIM_SSH_USER 与 ZANVEL_SIM_SSH_PASSWORD_FILE（仅属主可读的文件）',
  badPasswordFile: 'ZANVEL_SIM_SSH_PASSWORD_FILE 须是仅属主可读写的文件（0600）',
  refused: '模拟开机被拒绝（开发开关）',
  failed: '模拟开机失败（开发开关）',
  badPublicKey: 'publicKey 须是一行 OpenSSH 公钥',
  badMonths: 'months 须是 1 到 12 的整数',
  badTarget: '预览目标须是回环地址与 1-65535 的端口',
  previewNotFound: '预览地址不存在',
} as const;

interface MachineRow {
  id: string;
  instance_id: string;
  instance_type: string;
  status: string;
  error: string | null;
  created_at: number;
  ended_at: number | null;
  expire_at: number;
}

export interface SimMachineRows {
  isMachine(row: { key_hash: string }): boolean;
  /** The fields the rental routes show for a machine row. */
  describe(row: MachineRow): Record<string, unknown>;
  close(row: MachineRow): void;
}

/**
 * A month is a flat 30 days, 2,592,000,000 ms, whatever the calendar says; three months are 90
 * days.
 */
const MONTH_MS = 30 * 24 * 3600 * 1000;
/**
 * One line starting with the key type, so authorized_keys options in front are refused. The
 * trailing comment excludes line breaks, since the text is appended to a file where a second line
 * would count as another key.
 */
const PUBLIC_KEY = /^(?:ssh-ed25519|ssh-rsa|ecdsa-sha2-[a-z0-9]+) [A-Za-z0-9+/=]+(?: [^\r\n]*)?$/;

/**
 * The mask 0o077 picks the group and other bits: 0600 gives 0 and passes, 0640 gives 040 and
 * throws. Trimming drops the newline an editor leaves at the end, and also any outer spaces of the
 * password itself. A missing file throws from statSync.
 */
function readPassword(file: string): string {
  const st = fs.statSync(file);
  if ((st.mode & 0o077) !== 0) throw new HttpError(503, SIM_MACHINE_TEXTS.badPasswordFile);
  return fs.readFileSync(file, 'utf8').trim();
}

export function registerSimMachineRoutes(
  router: Router,
  db: Db,
  accounts: Accounts,
  opts: { now: () => number; bootMs: number; ssh: SimSshSettings; origin: () => string },
  devGuard: ((h: Handler) => Handler) | null,
): SimMachineRows {
  const { now, ssh } = opts;
  // Applies to openings made after it is set. "refuse" stops the opening itself; "fail" and
  // "stall" are copied to the new machine.
  let failure: 'refuse' | 'fail' | 'stall' | 'off' = 'off';
  // Keyed by row id and fixed at opening, so switching back to "off" does not cure a machine
  // already marked. Held in memory: after a restart the same row boots normally.
  const failing = new Map<string, 'fail' | 'stall'>();
  // Held in memory, so preview addresses answer 404 after a restart.
  const previews = new Map<string, { host: string; port: number }>();
  // The stored status stays "booting" until close; pending, running and simulated failure are
  // worked out in describe.
  const insert = db.prepare(
    `INSERT INTO gpu_runs (id, account_id, task_id, app_id, instance_id, instance_type, key_hash, status,
       created_at, expire_at) VALUES (?, ?, '', '', ?, ?, ?, 'booting', ?, ?)`,
  );
  const end = db.prepare("UPDATE gpu_runs SET status = 'stopped', ended_at = ? WHERE id = ?");
  // Rentals opened for whole months; the rest run by the hour.
  db.exec(`CREATE TABLE IF NOT EXISTS sim_machine_prepaid (
    run_id TEXT PRIMARY KEY REFERENCES gpu_runs(id) ON DELETE CASCADE,
    months INTEGER NOT NULL
  )`);
  const prepaid = {
    add: db.prepare('INSERT INTO sim_machine_prepaid (run_id, months) VALUES (?, ?)'),
    of: db.prepare('SELECT months FROM sim_machine_prepaid WHERE run_id = ?'),
  };

  router.add('GET', SIM_MACHINE_ROUTES.types, () => ({ body: { success: true, types: SIM_RENTAL_TYPES } }));

  // All checks come before the insert, so a rejected request leaves no row and no key behind.
  router.add('POST', CLOUD_ROUTES.rental.instances, (req) => {
    const accountId = accounts.authenticate(req.headers);
    const body = requireObject(req.body);
    const instanceType = textField(body, 'instanceType');
    if (!SIM_INSTANCE_TYPES.some((t) => t.name === instanceType))
      throw new HttpError(400, SIM_MACHINE_TEXTS.unknownType(instanceType));
    // Only the presence of the settings is checked here. A password file with the wrong mode shows
    // up later, as a failed machine in describe.
    if (!ssh.host || !ssh.user || !ssh.passwordFile)
      throw new HttpError(503, SIM_MACHINE_TEXTS.notConfigured);
    if (failure === 'refuse') throw new HttpError(503, SIM_MACHINE_TEXTS.refused);
    const publicKey = textField(body, 'publicKey').trim();
    if (publicKey && !PUBLIC_KEY.test(publicKey)) throw new HttpError(400, SIM_MACHINE_TEXTS.badPublicKey);
    // Null is tested apart because Number(null) is 0, which the range check would reject instead
    // of treating as hourly. A numeric string such as "3" is accepted.
    const months = body.months === undefined || body.months === null ? null : Number(body.months);
    if (months !== null && !(Number.isInteger(months) && months >= 1 && months <= 12))
      throw new HttpError(400, SIM_MACHINE_TEXTS.badMonths);
    const at = now();
    const id = randomUUID();
    const instanceId = `sim-${randomUUID()}`;
    // Hourly machines get an expiry of one month too; with months = 3 it is 90 days after opening.
    insert.run(id, accountId, instanceId, instanceType, SIM_MACHINE_KEY, at, at + (months ?? 1) * MONTH_MS);
    // Must follow the insert above, because run_id references that row.
    if (months !== null) prepaid.add.run(id, months);
    if (failure === 'fail' || failure === 'stall') failing.set(id, failure);
    if (publicKey && ssh.authorizedKeys) {
      const have = fs.existsSync(ssh.authorizedKeys) ? fs.readFileSync(ssh.authorizedKeys, 'utf8') : '';
      // Whole lines are compared, so reopening with the same key adds nothing, while the same key
      // under a different comment adds a second line.
      if (!have.split('\n').includes(publicKey)) fs.appendFileSync(ssh.authorizedKeys, `${publicKey}\n`);
    }
    return {
      body: {
        success: true,
        rentalId: instanceId,
        instance: {
          id: instanceId,
          instance_type: instanceType,
          status: 'pending',
          region: 'sim-local',
          price_per_hour: 0,
          simulated: true,
        },
      },
    };
  });

  // Without a guard the route does not exist and the failure mode stays "off".
  if (devGuard)
    router.add(
      'POST',
      SIM_MACHINE_ROUTES.failure,
      devGuard((req) => {
        const mode = textField(requireObject(req.body), 'mode');
        if (!['refuse', 'fail', 'stall', 'off'].includes(mode))
          throw new HttpError(400, 'mode: refuse | fail | stall | off');
        failure = mode as typeof failure;
        return { body: { success: true } };
      }),
    );

  router.add('POST', CLOUD_ROUTES.previewRegister, (req) => {
    accounts.authenticate(req.headers);
    const body = requireObject(req.body);
    const host = textField(body, 'host');
    const port = Number(body.port);
    if (
      !ipaddr.isValid(host) ||
      ipaddr.parse(host).range() !== 'loopback' ||
      !Number.isInteger(port) ||
      port < 1 ||
      port > 65535
    )
      throw new HttpError(400, SIM_MACHINE_TEXTS.badTarget);
    const token = randomBytes(12).toString('hex');
    previews.set(token, { host, port });
    return { body: { success: true, url: `${opts.origin()}${SIM_MACHINE_ROUTES.preview(token)}/` } };
  });

  // The reply is read in full before anything is sent, so an unreachable target fails the handler
  // while no header has been written yet. Of the target's reply, only status, content type and
  // body are passed on.
  const forward: Handler = async (req) => {
    const target = previews.get(req.params.token ?? '');
    if (!target) throw new HttpError(404, SIM_MACHINE_TEXTS.previewNotFound);
    const rest = req.params.path ?? '';
    const res = await fetch(`http://${target.host}:${target.port}/${rest}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    return {
      stream: async (out, headers) => {
        out.writeHead(res.status, {
          ...headers,
          'Content-Type': res.headers.get('content-type') ?? 'application/octet-stream',
        });
        out.end(bytes);
      },
    };
  };
  router.add('GET', `${SIM_MACHINE_ROUTES.preview(':token')}`, forward);
  router.add('GET', `${SIM_MACHINE_ROUTES.preview(':token')}/:path`, forward);

  return {
    isMachine: (row) => row.key_hash === SIM_MACHINE_KEY,
    // The state is derived at every read, from the row, the clock and the failure mode; nothing is
    // written back.
    describe: (row) => {
      const months = (prepaid.of.get(row.id) as { months: number } | undefined)?.months;
      const base = {
        instance_id: row.instance_id,
        region: 'sim-local',
        price_per_hour: 0,
        simulated: true,
        ...(months ? { prepaid: { months, expire_at: new Date(row.expire_at).toISOString() } } : {}),
      };
      // The stored end is tested before the failure mode, so a stalled machine that was closed
      // shows as closed.
      if (row.status === 'stopped' || row.status === 'failed' || row.status === 'completed')
        return {
          ...base,
          status: row.status === 'failed' ? 'failed' : 'closed',
          error: row.error ?? undefined,
        };
      const mode = failing.get(row.id);
      // With created_at 1000 and bootMs 5000 the machine is pending at 5999 and past booting at
      // 6000. A stalled one stays pending until closed, and "fail" shows only once the boot time
      // is over.
      if (mode === 'stall' || now() < row.created_at + opts.bootMs) return { ...base, status: 'pending' };
      if (mode === 'fail') return { ...base, status: 'failed', error: SIM_MACHINE_TEXTS.failed };
      let password: string;
      try {
        // Read anew for each description, so a changed password or file mode takes effect without
        // a restart. Any read error becomes a failed machine rather than a failed request.
        password = readPassword(ssh.passwordFile ?? '');
      } catch {
        return { ...base, status: 'failed', error: SIM_MACHINE_TEXTS.badPasswordFile };
      }
      return { ...base, status: 'running', public_ip: ssh.host, ssh_user: ssh.user, ssh_password: password };
    },
    // The row is kept and marked stopped, which describe reports as closed; the SSH server itself
    // is not touched.
    close: (row) => {
      end.run(now(), row.id);
    },
  };
}
