# ------------------------------------------------------------------ tool driver (auto-generated)
# Follows the locator in one script: decodes the one command embedded below, runs it with the locator's
# functions and prints exactly one line "CU_JSON <json>". A missing package is left to raise, so that its
# "No module named" reaches standard error and the page can install it.
import base64 as _b64
import json as _json
import os as _os
import sys as _sys
import tempfile as _tempfile
import threading as _threading
import time as _time

_COMMAND_B64 = "__ZANVEL_CU_COMMAND__"
# The host ends a run after a stretch without output; a slow stage says it is alive on standard error.
_HEARTBEAT_INTERVAL = globals().get("_HEARTBEAT_S", 10.0)
_OLD_FILE_S = 3600
_STALE_CHANNEL = 24
_STALE_SHARE = 0.02
T_FALLBACK = "感知范围内无变化，已自动全屏重感知（点击效果可能弹出了新窗口）"
T_STALE = "点击已拒：候选表已过期——%s。先 perceive 重新感知，从最新候选表选号再点，勿用旧编号重试"
T_STALE_SIZE = "截图尺寸变化（分辨率/窗口区域变了）"
T_STALE_DIFF = "界面与上次感知差异 %d%%（浮层/弹窗状态变了）"
T_UNKNOWN_CMD = "unknown cmd: %s"


def _heartbeat():
    while True:
        _time.sleep(_HEARTBEAT_INTERVAL)
        try:
            _sys.stderr.write("CU_HEARTBEAT\n")
            _sys.stderr.flush()
        except Exception:
            return


def _sweep_old_files(keep):
    # Whole-screen shots can show private things: earlier ones go after an hour, but not the one this run
    # still compares against.
    tmp = _tempfile.gettempdir()
    keep = _os.path.abspath(keep) if keep else None
    now = _time.time()
    try:
        names = _os.listdir(tmp)
    except Exception:
        return
    for name in names:
        if not name.startswith("zanvel_cu_"):
            continue
        path = _os.path.join(tmp, name)
        try:
            if path == keep or not _os.path.isfile(path) or now - _os.path.getmtime(path) <= _OLD_FILE_S:
                continue
            _os.remove(path)
        except Exception:
            continue


def _max_items(cmd):
    return int(cmd.get("max_items") or 120)


def _sense(cmd, window=None, region=None):
    return build_candidates(annotate=bool(cmd.get("annotated")), icons=True, region=region, text_filter=None,
                            max_items=_max_items(cmd), window=window)


def _wait_change(cmd, window=None, region=None):
    # Only UIA texts are compared: the probe sees nothing else, so OCR and icon texts would always differ.
    if not cmd.get("before_texts") and not cmd.get("before_uia_texts"):
        return
    before = sorted({t for t in (cmd.get("before_uia_texts") or []) if t})
    start = _clock()
    while _clock() - start < 4.0:
        probe = uia_probe(window, region, before, 3)
        if probe["texts"] and probe["texts"] != before:
            return
        _sleep(0.4)


def _fallback_if_unchanged(cmd, result):
    texts = sorted((c.get("text") or "") for c in (result.get("candidates") or []))
    if texts != sorted(cmd.get("before_texts") or []):
        return result
    _sleep(0.4)
    result = _sense(cmd)
    result["fallback"] = T_FALLBACK
    return result


def _after_action(cmd):
    _wait_change(cmd, cmd.get("sense_window"), cmd.get("sense_region"))
    _sleep(0.3)
    return _fallback_if_unchanged(cmd, _sense(cmd, cmd.get("sense_window"), cmd.get("sense_region")))


def freshness_gate(cmd):
    """The reason the table is stale, or None (also when the gate itself cannot tell)."""
    expected = cmd.get("expected_shot")
    if not expected or not _os.path.isfile(expected):
        return None
    try:
        import numpy as np
        from PIL import Image

        new = np.asarray(take_screenshot(_os.path.join(_tempfile.gettempdir(), "zanvel_cu_freshcheck.png")))
        with Image.open(expected) as im:
            old = np.asarray(im.convert("RGB"))
        region = cmd.get("sense_region")
        if region and len(region) == 4:
            x, y, w, h = [int(v) for v in region]
            if x >= 0 and y >= 0 and w > 0 and h > 0 and y + h <= old.shape[0] and x + w <= old.shape[1]:
                old = old[y:y + h, x:x + w]
                new = new[y:y + h, x:x + w]
        if old.shape != new.shape:
            return T_STALE_SIZE
        a = old[::4, ::4].astype(np.int16)
        b = new[::4, ::4].astype(np.int16)
        if a.size == 0:
            return None
        share = float(np.count_nonzero(np.abs(a - b) > _STALE_CHANNEL)) / a.size
        if share > _STALE_SHARE:
            return T_STALE_DIFF % int(share * 100 + 0.5)
    except Exception:
        return None
    return None


def run_command(cmd):
    name = cmd.get("cmd")
    if name == "perceive":
        window = cmd.get("window")
        if window:
            try:
                do_focus(window)
            except Exception:
                pass
            _sleep(0.3)
        if cmd.get("wait_change"):
            _wait_change(cmd, window, cmd.get("region"))
        return build_candidates(annotate=bool(cmd.get("annotated")), icons=True, region=cmd.get("region"),
                                text_filter=cmd.get("filter"), max_items=_max_items(cmd), window=window)
    if name == "focus":
        result = do_focus(cmd.get("window") or "")
        if result.get("focused") and cmd.get("sense"):
            _sleep(0.5)
            result["sense"] = _sense(cmd, cmd.get("window"))
        return result
    if name == "click":
        reason = freshness_gate(cmd)
        if reason:
            return {"error": T_STALE % reason, "stale": True}
        result = do_click(int(cmd.get("x") or 0), int(cmd.get("y") or 0))
        if cmd.get("sense"):
            result["sense"] = _after_action(cmd)
        return result
    if name == "type":
        return do_type(cmd.get("text") or "")
    if name == "key":
        result = do_key(cmd.get("key") or "", cmd.get("sense_window"))
        if "error" not in result and cmd.get("sense"):
            result["sense"] = _after_action(cmd)
        return result
    if name == "probe":
        return uia_probe(cmd.get("window"), cmd.get("region"), cmd.get("before_texts") or [])
    return {"error": T_UNKNOWN_CMD % name}


def _main():
    for stream in (_sys.stdout, _sys.stderr):
        try:
            stream.reconfigure(encoding="utf-8")
        except Exception:
            pass
    cmd = _json.loads(_b64.b64decode(_COMMAND_B64).decode("utf-8"))
    _threading.Thread(target=_heartbeat, daemon=True).start()
    _sweep_old_files(cmd.get("expected_shot"))
    result = run_command(cmd)
    _sys.stdout.write("CU_JSON " + _json.dumps(result, ensure_ascii=False) + "\n")
    _sys.stdout.flush()


if __name__ == "__main__":
    _main()
