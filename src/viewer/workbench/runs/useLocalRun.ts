/**
 * A run of the project on this computer, and the Stop of the local service it may have started. Each run
 * has its own id: its watchdog, and its end, turn off only its own flag. A run that finds a missing runtime
 * hands an install request to the chat input.
 */
import { useCallback, useRef } from 'react';
import { errorText } from '../../../common/errorText.js';
import type { RunContext } from './runContext.js';
import { installRequest, matchMissingRuntime, sendToChatInput } from '../workbenchRules.js';

/**
 * One call of localRun guards, checks for a GPU need, claims an id, starts a watchdog and then
 * awaits the execution, whose events stream output and a service address into the shared state.
 * The service flag and address are separate from the run's flag: they outlast the run and are
 * turned off here by stopService.
 */
const LOCAL_RUN_TIMEOUT_S = 600;
/**
 * 660,000 ms against a run timeout of 600 s, so the watchdog leaves the run one more minute to end
 * by itself.
 */
const LOCAL_WATCHDOG_MS = 11 * 60_000;
const LOG_REFRESH_DELAY_MS = 100;
const V = 'workspace.desktopModule.desktopAppViewer.';

export function useLocalRun(ctx: RunContext) {
  const runSeq = useRef(0);

  const localRun = useCallback(async () => {
    const { optRef, stateRef, dispatch, later, cancel, t, notify } = ctx;
    const o = optRef.current;
    const s = stateRef.current;
    if (!o.appId || s.localRunId !== null || s.gpuRunning) return;
    const { code: raw, mainFile } = o.host.runInput();
    // Code of whitespace only counts as none, which also makes the run a multi-file one below;
    // other code keeps its outer whitespace.
    const code = raw.trim() ? raw : '';
    const need = o.services.checkGpuRequirement(code);
    // The first attempt only opens the warning. Running again while it is still open goes ahead,
    // and localStart closes it, so a later run is warned about anew.
    if (need.requiresGPU && !s.gpuWarning.open) {
      dispatch({ type: 'gpuWarning', open: true, reason: need.reason });
      return;
    }
    const runId = ++runSeq.current;
    // Written straight into the ref so that the guard above refuses another call at once, without
    // depending on when the dispatch reaches it.
    stateRef.current = { ...s, localRunId: runId };
    dispatch({ type: 'localStart', runId });
    o.host.clearSelectedLog();
    // Only frees the flag; the execution itself is not cancelled. If run 1 is released this way
    // and run 2 starts, the late localEnd of run 1 does not match id 2 and changes nothing.
    const watchdog = later(() => {
      if (stateRef.current.localRunId === runId)
        console.warn('[DesktopAppViewer] 本地执行超过 11 分钟，解除运行状态');
      dispatch({ type: 'localEnd', runId });
    }, LOCAL_WATCHDOG_MS);
    // A named main file, or no code at all, means multi-file. Code with a null mainFile gives
    // false, and an empty mainFile is sent.
    const isMultiFile = mainFile !== null || !code;
    try {
      const result = await o.services.executeAppWithLog(
        {
          code,
          language: 'auto',
          timeout: LOCAL_RUN_TIMEOUT_S,
          appId: o.appId,
          userId: o.userId,
          isMultiFile,
          mainFile: isMultiFile ? (mainFile ?? '') : '',
        },
        (ev) => {
          if ((ev.type === 'stdout' || ev.type === 'stderr') && ev.data) {
            dispatch({ type: 'appendOutput', text: ev.data });
          } else if (ev.type === 'url' && ev.data) {
            const url = ev.data;
            dispatch({ type: 'serviceOn', on: true });
            // The service tab shows what was just started (the preview itself admits local addresses only).
            dispatch({ type: 'serviceUrl', url });
            notify({
              title: t(`${V}devServerStarted`),
              description: t(`${V}clickToVisit`, { url }),
              action: {
                label: t(`${V}openBrowser`),
                onClick: () => optRef.current.services.openExternal(url),
              },
            });
          }
        },
      );
      // Reached on success and on a reported failure, but not when the call throws; options are
      // read afresh because the run may have lasted minutes.
      optRef.current.host.showLogsTab();
      later(() => optRef.current.host.refreshLogs(), LOG_REFRESH_DELAY_MS);
      optRef.current.host.showHalfAndHalf();
      if (result.success) {
        notify({ title: t(`${V}executeSuccess`) });
      } else {
        // A missing runtime with a download address gets an install request and a notice; without
        // one, just the notice. Other errors are shown cut to 100 characters.
        const missing = matchMissingRuntime(result.error);
        if (missing) {
          if (missing.downloadUrl) {
            sendToChatInput(installRequest(missing.name, missing.downloadUrl), ctx.now);
            notify({
              title: t(`${V}envMissingTitle`, { env: missing.name }),
              description: t(`${V}envMissingDesc`),
            });
          } else {
            notify({ title: t(`${V}envMissingTitle`, { env: missing.name }) });
          }
        } else {
          notify({
            title: t(`${V}executeFailed`),
            description: (result.error ?? '').slice(0, 100),
            destructive: true,
          });
        }
      }
    } catch (err) {
      notify({ title: t(`${V}executeException`), description: errorText(err), destructive: true });
    } finally {
      cancel(watchdog);
      dispatch({ type: 'localEnd', runId });
    }
  }, [ctx]);

  const stopService = useCallback(() => {
    ctx.optRef.current.services.stopLocalAppService(ctx.optRef.current.appId);
    ctx.dispatch({ type: 'serviceOn', on: false });
    ctx.dispatch({ type: 'serviceUrl', url: null });
    ctx.notify({ title: ctx.t(`${V}serviceStopped`) });
  }, [ctx]);

  return { localRun, stopService };
}
