/**
 * ssh_instance: starts or reuses a rented machine, binds an own server, lists, shuts down or unbinds
 * machines and registers a preview address; its answers tell the model how to reach the machine next.
 */
import type { ToolOutcome, ToolStep } from '../../../agent/tools/types.js';
import { SECRET_MASK } from '../../../agent/tools/registryTable.js';
import {
  addOwnMachine,
  closeOrUnbindInstance,
  listActiveInstances,
  type AddMachineResult,
} from '../instances.js';
import { identityFileOption, plinkArgs, puttyPasswordLine } from './channel.js';
import { clientInfo } from './clientInfo.js';
import { collapseWhitespace } from './quoting.js';
import {
  activateRentalInstance,
  localBackendRequest,
  probeSshReadiness,
  resourcesOf,
  resourcesQuery,
  type RentalInstance,
  type RentalResource,
} from './rentalService.js';
import * as T from './sshInstanceTexts.js';

const TOOL = 'ssh_instance';

/**
 * The lines reach the model in the order the handler built them, as data.outputs with exit code 0.
 * executionTime is a constant 0 because nothing is timed here.
 */
export function sshInstanceSuccess(lines: string[]): ToolOutcome {
  return {
    success: true,
    data: { type: 'terminal', command: TOOL, outputs: lines, exitCode: 0, executionTime: 0 },
    metadata: { toolName: TOOL },
  };
}

/**
 * The message is stored twice, as the outcome's error and again inside data, next to exit code -1.
 * Handlers in this module pass no lines, so outputs is then an empty list.
 */
export function sshInstanceFailure(text: string, lines: string[] = []): ToolOutcome {
  return {
    success: false,
    error: text,
    data: { type: 'terminal', command: TOOL, outputs: lines, exitCode: -1, executionTime: 0, error: text },
    metadata: { toolName: TOOL },
  };
}

/**
 * Undefined, null and blank input all become '', which lets the handlers detect a missing
 * parameter with a plain falsy test. Numbers are accepted too: 42 becomes '42', and 0 becomes '0',
 * which counts as present.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

// ------------------------------------------------------------ usage lines

/** The template of the password channel for this client: plink with -pwfile on Windows, else sshpass. */
function passwordTemplate(user: string, host: string, port: number, fingerprint?: string): string {
  // Only the plink line can pin a host key, so the fingerprint is dropped on the sshpass branch.
  // The word 命令 stands where the model puts its own command.
  if (clientInfo.isWindows())
    return puttyPasswordLine('plink', plinkArgs(host, user, port, fingerprint, '命令'));
  // Port 22 is ssh's default and is left out; 2222 adds " -p 2222". With -e, sshpass reads the
  // password from the SSHPASS variable, so the printed line never holds it. accept-new records an
  // unknown host key without asking but still refuses a changed one.
  return `sshpass -e ssh${port !== 22 ? ` -p ${port}` : ''} -o StrictHostKeyChecking=accept-new ${user}@${host} '命令'`;
}

/**
 * This must branch on the same test as passwordTemplate, or the heading would name a different
 * tool from the one in the line below it.
 */
const channelName = () => (clientInfo.isWindows() ? 'plink' : 'sshpass');

/**
 * T.NOW_RUN already ends in "ssh ", so the flags follow it directly. Its three leading spaces are
 * folded away by collapseWhitespace and a single one is put back in front. BatchMode=yes makes ssh
 * fail instead of waiting at a password prompt that nobody would answer.
 */
function keyTemplate(user: string, host: string, port: number): string {
  return (
    ' ' +
    collapseWhitespace(
      `${T.NOW_RUN}${identityFileOption()}${port !== 22 ? ` -p ${port}` : ''} -o BatchMode=yes -o ConnectTimeout=10 ` +
        `-o StrictHostKeyChecking=accept-new ${user}@${host} '命令'`,
    )
  );
}

/**
 * Three lines come first (head, ids, credential), then the usage part. Password mode adds a
 * heading and a command, any other mode, undefined included, adds just the key command. The
 * command is thus at index 4 or 3, and the tests rely on those positions.
 */
export function formatCloudInstanceReady(
  instance: RentalInstance,
  credentialName: string | null,
  authMode: string | undefined,
  fingerprint?: string,
): string[] {
  const ip = instance.public_ip ?? '';
  // An empty ssh_user falls back to ubuntu as well as a missing one, because || is used here and
  // not ??. Own machines fall back to root instead.
  const user = instance.ssh_user || 'ubuntu';
  const target = `${user}@${ip}`;
  const lines = [
    T.cloudReadyHead(String(instance.instance_id ?? ''), String(instance.instance_type ?? ''), ip),
    T.cloudReadyIds(instance.id, user, instance.price_per_hour),
    T.credentialLine(credentialName ?? T.CREDENTIAL_STORE_FAILED),
  ];
  if (authMode === 'password') {
    lines.push(T.passwordHeadCloud(channelName(), credentialName ?? ''));
    lines.push(' ' + collapseWhitespace(passwordTemplate(user, ip, 22, fingerprint)));
  } else {
    lines.push(keyTemplate(user, ip, 22));
  }
  lines.push(T.rootHint(target));
  // The fallback is printed only when a credential was stored, since the line is useless without
  // its name. Password mode skips it because its main command is already the password line.
  if (authMode !== 'password' && credentialName)
    lines.push(
      T.passwordFallback(credentialName, `sshpass -e ssh -o StrictHostKeyChecking=accept-new ${target}`),
    );
  lines.push(T.registerHint(ip), T.closeHint(instance.id), T.credentialUse(credentialName ?? '凭据名'));
  return lines;
}

/**
 * Two sources feed the formatter below: a resource record found by activate, and the instance that
 * addOwnMachine returns to add.
 */
type Machine = RentalResource | NonNullable<AddMachineResult['instance']>;

export function formatOwnMachineReady(
  machine: Machine,
  credentialName: string | null,
  authMode: string | undefined,
  fingerprint?: string,
): string[] {
  // The cast makes the fields of both shapes optional so that the fallback chains can read either
  // one. public_ip and ssh_user win over host and username, and id wins over resourceId.
  const m = machine as Partial<RentalResource> & { resourceId?: string };
  const host = m.public_ip || m.host || '';
  const user = m.ssh_user || m.username || 'root';
  // A missing or non-numeric port gives NaN, and NaN and 0 are both falsy, so each ends up as 22.
  // The text "2222" becomes the number 2222.
  const port = Number(m.port) || 22;
  const id = String(m.id ?? m.resourceId ?? '');
  const target = `${user}@${host}`;
  const lines = [
    T.ownReadyHead(m.instance_type || 'self', host, port),
    T.ownReadyIds(id, user),
    T.credentialLine(credentialName ?? T.NO_CREDENTIAL_SET),
  ];
  if (authMode === 'password') {
    lines.push(T.passwordHeadOwn(channelName(), credentialName ?? ''));
    lines.push(' ' + collapseWhitespace(passwordTemplate(user, host, port, fingerprint)));
  } else {
    lines.push(keyTemplate(user, host, port));
  }
  lines.push(T.rootHint(target));
  if (authMode !== 'password' && credentialName)
    lines.push(
      T.passwordFallback(
        credentialName,
        `sshpass -e ssh${port !== 22 ? ` -p ${port}` : ''} -o StrictHostKeyChecking=accept-new ${target}`,
      ),
    );
  lines.push(T.ownCloseHint(id));
  return lines;
}

/**
 * The source field picks the layout. A workstation is shown as an unbilled machine with
 * user@host:port; anything else is treated as rented and shows a placeholder while it has no
 * address.
 */
function machineLine(r: RentalResource): string {
  const project = `项目: ${r.app_id || T.UNBOUND_PROJECT}`;
  if (r.source === 'workstation')
    return `- ${[
      r.id,
      T.OWN_LABEL,
      r.instance_type,
      r.status,
      `${r.username || 'root'}@${r.host || '?'}:${r.port || 22}`,
      project,
      `凭据: ${r.credential_name || T.NO_CREDENTIAL_SET}`,
    ].join(' | ')}`;
  // A rented machine without a stored credential name gets one built from its cloud id: ins-9 is
  // shown as ssh_ins-9.
  return `- ${[
    r.cloud_rental_id || r.cloud_instance_id,
    r.instance_type,
    r.status,
    `IP: ${r.host || T.ASSIGNING_IP}`,
    `登录用户: ${r.username || r.ssh_user || 'ubuntu'}`,
    project,
    `凭据: ${r.credential_name || `ssh_${r.cloud_instance_id ?? ''}`}`,
  ].join(' | ')}`;
}

// ------------------------------------------------------------ actions

async function list(userId: string): Promise<ToolOutcome> {
  // A failed query and an empty table are kept apart. The first is a failure, the second a success
  // whose text explains which machines the table covers.
  const r = await listActiveInstances(userId);
  if (!r.ok) return sshInstanceFailure(r.error || T.LIST_FAILED);
  if (r.instances.length === 0) return sshInstanceSuccess([T.LIST_EMPTY]);
  return sshInstanceSuccess([
    T.listHead(r.instances.length),
    ...r.instances.map(machineLine),
    T.LIST_CREDENTIAL_USE,
    T.LIST_ADD_HINT,
  ]);
}

/**
 * One call serves both kinds of machine. The unbound flag in its result decides whether the answer
 * speaks of a removed binding or of a shutdown with settled billing.
 */
async function close(p: Record<string, unknown>, userId: string): Promise<ToolOutcome> {
  const id = text(p.instanceId);
  if (!id) return sshInstanceFailure(T.CLOSE_NEEDS_ID);
  const r = await closeOrUnbindInstance(id, userId);
  if (!r.ok) return sshInstanceFailure(r.error || T.CLOSE_FAILED);
  if (r.unbound) return sshInstanceSuccess([T.UNBOUND]);
  return sshInstanceSuccess([T.closed(r.rentalId ?? id)]);
}

/**
 * Builds the compact status line that precedes the longer instructions, for example "sshReady=true
 * | authMode=key | credentialName=ssh_x". The hostkey part appears only when a fingerprint is
 * known.
 */
function headLine(
  ready: string,
  mode: string | undefined,
  name: string | null | undefined,
  fp?: string,
): string {
  return (
    `sshReady=${ready} | authMode=${mode || 'unknown'} | credentialName=${name || T.STORE_FAILED_NAME}` +
    (fp ? ` | hostkey=${fp}` : '')
  );
}

/**
 * The password comes as its own argument because executeSshInstanceTool has already overwritten
 * p.password with the mask by the time this runs.
 */
async function add(p: Record<string, unknown>, password: string, userId: string): Promise<ToolOutcome> {
  const host = text(p.host);
  const username = text(p.username) || 'root';
  const port = Number(p.port) || 22;
  let secret = password;
  const fromCredential = text(p.credentialName);
  // A password given directly wins, and the stored credential is looked up only without one. A
  // rejected lookup is turned into null, so it ends in the same answer as an unknown name or an
  // empty value.
  if (!secret && fromCredential) {
    const found = await clientInfo
      .credentials()
      ?.getCredentialByName(fromCredential, userId)
      .catch(() => null);
    if (!found?.value) return sshInstanceFailure(T.credentialMissing(fromCredential));
    secret = found.value;
  }
  if (!host || !secret) return sshInstanceFailure(T.ADD_NEEDS);
  const projectId = text(p.projectId);
  const r = await addOwnMachine({
    host,
    port,
    username,
    password: secret,
    userId,
    ...(projectId ? { projectId } : {}),
  });
  if (!r.ok || !r.instance) return sshInstanceFailure(r.error || T.ADD_FAILED);
  return sshInstanceSuccess([
    headLine(String(r.sshReady), r.authMode, r.credentialName, r.plinkFingerprint),
    ...formatOwnMachineReady(r.instance, r.credentialName ?? null, r.authMode, r.plinkFingerprint),
  ]);
}

async function register(p: Record<string, unknown>): Promise<ToolOutcome> {
  const host = text(p.host);
  // Unlike in add, there is no default of 22: this is the port of a web service, so a missing one
  // becomes 0 and is refused below.
  const port = Number(p.port) || 0;
  const projectId = text(p.projectId);
  if (!host || !port) return sshInstanceFailure(T.REGISTER_NEEDS);
  const token = clientInfo.cloudAccessToken();
  if (!token) return sshInstanceFailure(T.NOT_SIGNED_IN);
  try {
    const res = await clientInfo.fetch(`${clientInfo.cloudOrigin()}/api/preview/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ host, port, ...(projectId ? { projectId } : {}) }),
      signal: AbortSignal.timeout(15_000),
    });
    // A body that is not JSON becomes null instead of throwing, so the answer can still report the
    // HTTP status. Success needs both a 2xx status and success in the body. Network errors and the
    // 15 second timeout end in the catch.
    const data = (await res.json().catch(() => null)) as {
      success?: boolean;
      url?: string;
      error?: string;
    } | null;
    if (!res.ok || !data?.success)
      return sshInstanceFailure(data?.error || T.registerFailedStatus(res.status));
    return sshInstanceSuccess([T.previewReady(String(data.url), host, port), T.PREVIEW_NOTE]);
  } catch (err) {
    return sshInstanceFailure(T.registerFailed(err instanceof Error ? err.message : String(err)));
  }
}

/**
 * An id is first looked up among the user's own machines, which are only probed and never started
 * here. If none matches, or only a type was given, activateRentalInstance takes over and the id is
 * passed on as the instance to resume.
 */
async function activate(p: Record<string, unknown>, userId: string): Promise<ToolOutcome> {
  const instanceId = text(p.instanceId);
  const instanceType = text(p.instanceType);
  if (!instanceId && !instanceType) return sshInstanceFailure(T.ACTIVATE_NEEDS);
  if (instanceId) {
    const records = resourcesOf(await localBackendRequest(resourcesQuery(userId)));
    const own = records.find((r) => r.source === 'workstation' && String(r.id) === instanceId);
    if (own) {
      // Any status other than booting or running counts as unbound, and the answer comes back
      // without a probe.
      if (own.status !== 'booting' && own.status !== 'running')
        return sshInstanceFailure(T.ownUnbound(instanceId));
      const probe = await probeSshReadiness(
        own.host ?? '',
        own.username || 'root',
        own.credential_name || null,
        userId,
        1,
        Number(own.port) || 22,
      );
      if (!probe.ready)
        return sshInstanceFailure(T.ownUnreachable(instanceId, probe.diag || T.OWN_NOT_CONNECTED));
      return sshInstanceSuccess([
        `sshReady=true | authMode=${probe.authMode} | credentialName=${own.credential_name || T.NO_CREDENTIAL_SET}`,
        ...formatOwnMachineReady(own, own.credential_name || null, probe.authMode, probe.fingerprint),
      ]);
    }
  }
  const projectId = text(p.projectId);
  const r = await activateRentalInstance({
    instanceType,
    userId,
    ...(projectId ? { projectId } : {}),
    ...(instanceId ? { resumeInstanceId: instanceId } : {}),
  });
  // A rental may exist even though activation failed. Its id is then appended to the error so that
  // the model can still close it.
  if (!r.ok || !r.instance) {
    const error = r.error || T.ACTIVATE_FAILED;
    return sshInstanceFailure(r.rentalId ? error + T.rentalTail(r.rentalId) : error);
  }
  const lines: string[] = [];
  // The strict comparison matters: an undefined sshReady means no result is known and must not
  // trigger the warning.
  if (r.sshReady === false) lines.push(T.probeWarning(r.authMode || 'unknown'));
  lines.push(
    headLine(
      r.reused ? 'skipped(复用机)' : String(r.sshReady),
      r.authMode,
      r.credentialName,
      r.plinkFingerprint,
    ) + (r.reused ? ' | reused=true' : ''),
  );
  lines.push(
    ...formatCloudInstanceReady(r.instance, r.credentialName ?? null, r.authMode, r.plinkFingerprint),
  );
  // A failed probe prints the whole diagnosis under its heading. When password login works, only
  // the first line is kept, as the reason why the key did not. split returns at least one element,
  // so index 0 exists.
  if (r.sshReady === false && r.probeDiag) lines.push(T.DIAG_HEAD, r.probeDiag);
  else if (r.authMode === 'password' && r.probeDiag) lines.push(r.probeDiag.split('\n')[0]!);
  return sshInstanceSuccess(lines);
}

export async function executeSshInstanceTool(
  step: ToolStep,
  _sessionId?: string,
  _onEvent?: unknown,
  context: { userId?: string } = {},
): Promise<ToolOutcome> {
  // p is the caller's own toolParams object whenever there is one, so masking the password below
  // changes the step itself and not a copy. That is why the password has to be read first. A step
  // that comes back already masked counts as having none.
  const p = (step.toolParams ?? {}) as Record<string, unknown>;
  // Read the password once; every copy of the step from here on shows the mask.
  const password = p.password === SECRET_MASK ? '' : text(p.password);
  if (p.password !== undefined) p.password = SECRET_MASK;
  const userId = context.userId ?? '';
  const raw = p.action;
  // A missing or empty action means activate. A blank one such as "  " is trimmed to nothing after
  // that test and ends in the unknown-action answer, while " list " works as list.
  const action = raw === undefined || raw === null || raw === '' ? 'activate' : String(raw).trim();
  switch (action) {
    case 'activate':
      return activate(p, userId);
    case 'add':
      return add(p, password, userId);
    case 'close':
      return close(p, userId);
    case 'list':
      return list(userId);
    case 'register':
      return register(p);
    default:
      return sshInstanceFailure(T.unknownAction(action));
  }
}
