# Zanvel ComputerUse locator: turns the primary screen of a Windows desktop into a numbered candidate table
# (UI Automation rows, OCR rows, icon blobs) and performs clicks, pastes and key presses. It only reports boxes
# it measured; which one is the target is the model's choice. At load it imports only the standard library;
# the outside packages load inside the functions that need them.
#
# Everything that touches Windows, UI Automation, the OCR engine or the screen lives behind four thin
# adapters (_Win32, _Uia, _ocr_engine, _capture). They are NOT run on the development machine (Linux): their
# manual checks are in docs/windows-desktop-control-checks.md. The rest is platform-free and tested.
import argparse
import ctypes
import json
import os
import sys
import tempfile
import threading
import time

_IS_WINDOWS = sys.platform == "win32"

# The driver section reads the clock through these, so its waits can be tested without waiting.
_clock = time.monotonic
_sleep = time.sleep


def _setup_dpi():
    # Unverified here. Per-monitor awareness first, system awareness as the fall-back; from then on the
    # screenshot, OCR boxes, UIA rectangles and click points share physical pixels.
    if not _IS_WINDOWS:
        return False
    try:
        if ctypes.windll.shcore.SetProcessDpiAwareness(2) == 0:
            return True
    except Exception:
        pass
    try:
        return bool(ctypes.windll.user32.SetProcessDPIAware())
    except Exception:
        return False


DPI_AWARE = _setup_dpi()
_OCR_ENGINE = None
# The WeChat client spreads its windows over these processes; they count as one application.
_APP_FAMILY = ("weixin.exe", "wechatappex.exe", "wechat.exe")
_KEY_MODS = {"ctrl": 0x11, "control": 0x11, "alt": 0x12, "shift": 0x10, "win": 0x5B}
_KEY_MAP = {
    "enter": 0x0D, "return": 0x0D, "esc": 0x1B, "escape": 0x1B, "tab": 0x09, "backspace": 0x08,
    "delete": 0x2E, "del": 0x2E, "space": 0x20, "up": 0x26, "down": 0x28, "left": 0x25, "right": 0x27,
    "home": 0x24, "end": 0x23, "pageup": 0x21, "pagedown": 0x22, "insert": 0x2D, "win": 0x5B,
}
# US-layout OEM keys; a character's own code would be another key (0x2E is Delete, 0x2F Help).
_KEY_PUNCT = {
    ".": 0xBE, ",": 0xBC, "-": 0xBD, "/": 0xBF, ";": 0xBA, "=": 0xBB, "[": 0xDB, "]": 0xDD,
    "\\": 0xDC, "'": 0xDE, "`": 0xC0,
}
INTEREST = (
    "ButtonControl", "MenuItemControl", "TextControl", "EditControl", "HyperlinkControl", "CheckBoxControl",
    "RadioButtonControl", "TabItemControl", "ListItemControl", "ComboBoxControl", "TreeItemControl",
    "DataItemControl",
)
_COLOURS = {"uia": (255, 90, 0), "ocr": (0, 110, 255), "cv": (0, 160, 60)}
_OTHER_COLOUR = (128, 0, 128)

T_NOT_FOUND = "未找到名称含 %r 的窗口"
T_NOT_FRONT = "窗口 %r 置前未生效（前台仍为其他窗口）"
T_SAME_APP = "同应用窗口已在前台（可能持焦点的是其弹窗），未切换避免盖住弹窗"
T_CLICK_FIXED = "点击目标窗口原不在前台（首击会被CEF吞掉），已先激活再点击"
T_CLICK_UNSURE = "点击目标窗口激活未确认，点击可能无效——若界面无变化请重试一次"
T_KEY_FIXED = "前台非目标窗口，已先置前再按键"
T_CLIPBOARD = "OpenClipboard 失败（剪贴板被占用）"
T_UNKNOWN_KEY = "未知按键: "
T_EMPTY_KEY = "key 为空"


# ------------------------------------------------------------------ adapters (Windows only, unverified here)


class _Win32:
    """user32/kernel32 through ctypes. Unverified here: see docs/windows-desktop-control-checks.md."""

    def __init__(self):
        from ctypes import wintypes as wt

        self.wt = wt
        u = self.u = ctypes.WinDLL("user32", use_last_error=True)
        k = self.k = ctypes.WinDLL("kernel32", use_last_error=True)
        # Handles are pointer-sized: left to the default int they would be cut on 64-bit Windows.
        h = ctypes.c_void_p
        for name, args, res in (
            ("GetForegroundWindow", [], h),
            ("GetWindowTextLengthW", [h], ctypes.c_int),
            ("GetWindowTextW", [h, wt.LPWSTR, ctypes.c_int], ctypes.c_int),
            ("IsWindowVisible", [h], wt.BOOL),
            ("IsIconic", [h], wt.BOOL),
            ("GetWindowRect", [h, ctypes.POINTER(wt.RECT)], wt.BOOL),
            ("GetWindowThreadProcessId", [h, ctypes.POINTER(wt.DWORD)], wt.DWORD),
            ("ShowWindow", [h, ctypes.c_int], wt.BOOL),
            ("SetForegroundWindow", [h], wt.BOOL),
            ("WindowFromPoint", [wt.POINT], h),
            ("GetAncestor", [h, ctypes.c_uint], h),
            ("SetCursorPos", [ctypes.c_int, ctypes.c_int], wt.BOOL),
            ("GetCursorPos", [ctypes.POINTER(wt.POINT)], wt.BOOL),
            ("OpenClipboard", [h], wt.BOOL),
            ("CloseClipboard", [], wt.BOOL),
            ("EmptyClipboard", [], wt.BOOL),
            ("SetClipboardData", [ctypes.c_uint, h], h),
            ("GetClipboardData", [ctypes.c_uint], h),
            ("IsClipboardFormatAvailable", [ctypes.c_uint], wt.BOOL),
            ("RegisterClipboardFormatW", [wt.LPCWSTR], ctypes.c_uint),
            ("GetSystemMetrics", [ctypes.c_int], ctypes.c_int),
        ):
            f = getattr(u, name)
            f.argtypes, f.restype = args, res
        for name, args, res in (
            ("GlobalAlloc", [ctypes.c_uint, ctypes.c_size_t], h),
            ("GlobalLock", [h], h),
            ("GlobalUnlock", [h], wt.BOOL),
            ("GlobalFree", [h], h),
            ("OpenProcess", [wt.DWORD, wt.BOOL, wt.DWORD], h),
            ("QueryFullProcessImageNameW", [h, wt.DWORD, wt.LPWSTR, ctypes.POINTER(wt.DWORD)], wt.BOOL),
            ("CloseHandle", [h], wt.BOOL),
        ):
            f = getattr(k, name)
            f.argtypes, f.restype = args, res

    def screen_size(self):
        return [self.u.GetSystemMetrics(0), self.u.GetSystemMetrics(1)]

    def system_dpi(self):
        try:
            return int(self.u.GetDpiForSystem())
        except Exception:
            return None

    def title(self, hwnd):
        n = self.u.GetWindowTextLengthW(hwnd)
        buf = ctypes.create_unicode_buffer(max(n, 255) + 1)
        self.u.GetWindowTextW(hwnd, buf, len(buf))
        return buf.value

    def rect(self, hwnd):
        r = self.wt.RECT()
        self.u.GetWindowRect(hwnd, ctypes.byref(r))
        return [r.left, r.top, r.right - r.left, r.bottom - r.top]

    def pid(self, hwnd):
        p = self.wt.DWORD()
        self.u.GetWindowThreadProcessId(hwnd, ctypes.byref(p))
        return p.value

    def windows(self):
        found = []
        proc = ctypes.WINFUNCTYPE(self.wt.BOOL, ctypes.c_void_p, ctypes.c_void_p)

        def each(hwnd, _):
            found.append(hwnd)
            return True

        self.u.EnumWindows.argtypes = [proc, ctypes.c_void_p]
        self.u.EnumWindows(proc(each), None)
        out = []
        for hwnd in found:
            try:
                out.append({
                    "hwnd": int(hwnd), "title": self.title(hwnd), "visible": bool(self.u.IsWindowVisible(hwnd)),
                    "iconic": bool(self.u.IsIconic(hwnd)), "pid": self.pid(hwnd), "rect": self.rect(hwnd),
                })
            except Exception:
                continue
        return out

    def exe_name(self, pid):
        handle = self.k.OpenProcess(0x1000, False, pid)
        if not handle:
            return ""
        try:
            size = self.wt.DWORD(512)
            buf = ctypes.create_unicode_buffer(512)
            if not self.k.QueryFullProcessImageNameW(handle, 0, buf, ctypes.byref(size)):
                return ""
            return os.path.basename(buf.value).lower()
        finally:
            self.k.CloseHandle(handle)

    def foreground(self):
        return int(self.u.GetForegroundWindow() or 0)

    def is_visible(self, hwnd):
        return bool(self.u.IsWindowVisible(hwnd))

    def is_iconic(self, hwnd):
        return bool(self.u.IsIconic(hwnd))

    def show(self, hwnd, how):
        self.u.ShowWindow(hwnd, how)

    def key(self, vk, up):
        self.u.keybd_event(vk, 0, 2 if up else 0, 0)

    def bring_front(self, hwnd):
        # Alt held while asking gets past the foreground lock of a background process.
        self.key(0x12, False)
        try:
            self.u.SetForegroundWindow(hwnd)
        finally:
            self.key(0x12, True)

    def root_at(self, x, y):
        hwnd = self.u.WindowFromPoint(self.wt.POINT(x, y))
        if not hwnd:
            return 0
        return int(self.u.GetAncestor(hwnd, 2) or hwnd)

    def move_cursor(self, x, y):
        self.u.SetCursorPos(x, y)

    def cursor(self):
        p = self.wt.POINT()
        self.u.GetCursorPos(ctypes.byref(p))
        return [p.x, p.y]

    def mouse(self, flag):
        self.u.mouse_event(flag, 0, 0, 0, 0)

    def _open_clipboard(self):
        for _ in range(10):
            if self.u.OpenClipboard(None):
                return True
            time.sleep(0.05)
        return False

    def clipboard_text(self):
        """The clipboard's Unicode text, or None (no text, or not readable)."""
        if not self._open_clipboard():
            return None
        try:
            if not self.u.IsClipboardFormatAvailable(13):
                return None
            handle = self.u.GetClipboardData(13)
            if not handle:
                return None
            ptr = self.k.GlobalLock(handle)
            try:
                return ctypes.wstring_at(ptr) if ptr else None
            finally:
                self.k.GlobalUnlock(handle)
        finally:
            self.u.CloseClipboard()

    def _global(self, data):
        block = self.k.GlobalAlloc(0x0002, len(data))
        if not block:
            return None
        ptr = self.k.GlobalLock(block)
        ctypes.memmove(ptr, data, len(data))
        self.k.GlobalUnlock(block)
        return block

    def clipboard_put(self, text):
        """Puts text (or nothing, for None) on the clipboard, kept out of clipboard history and cloud sync."""
        if not self._open_clipboard():
            return False
        try:
            self.u.EmptyClipboard()
            if text is not None:
                block = self._global(text.encode("utf-16-le") + b"\x00\x00")
                if not block or not self.u.SetClipboardData(13, block):
                    if block:
                        self.k.GlobalFree(block)
                    return False
            zero = (0).to_bytes(4, "little")
            for name, data in (
                ("ExcludeClipboardContentFromMonitorProcessing", zero),
                ("CanIncludeInClipboardHistory", zero),
                ("CanUploadToCloudClipboard", zero),
            ):
                fmt = self.u.RegisterClipboardFormatW(name)
                block = self._global(data)
                if fmt and block and not self.u.SetClipboardData(fmt, block):
                    self.k.GlobalFree(block)
            return True
        finally:
            self.u.CloseClipboard()


class _Uia:
    """The uiautomation package. Unverified here: see docs/windows-desktop-control-checks.md."""

    def __init__(self):
        import uiautomation

        self.auto = uiautomation

    def top_windows(self):
        return self.auto.GetRootControl().GetChildren()

    def children(self, element):
        return element.GetChildren()

    def info(self, element):
        r = element.BoundingRectangle
        return {
            "type": element.ControlTypeName, "name": element.Name or "", "offscreen": bool(element.IsOffscreen),
            "rect": [r.left, r.top, r.right - r.left, r.bottom - r.top], "pid": element.ProcessId,
        }


def _ocr_engine():
    # Unverified here. A longer side of 960 roughly halves the engine's peak memory; the empty detection
    # model path is needed because the package refuses detection settings given without one.
    global _OCR_ENGINE
    if _OCR_ENGINE is None:
        from rapidocr_onnxruntime import RapidOCR

        _OCR_ENGINE = RapidOCR(det_limit_side_len=960, det_limit_type="max", det_model_path="")
    return _OCR_ENGINE


def _capture():
    # Unverified here: monitor 1 of mss is the primary screen; BGRA becomes RGB.
    import mss
    import numpy as np

    with mss.mss() as sct:
        raw = np.asarray(sct.grab(sct.monitors[1]))
    return np.ascontiguousarray(raw[:, :, :3][:, :, ::-1])


_win32 = None
_uia = None


def _w():
    global _win32
    if _win32 is None:
        _win32 = _Win32()
    return _win32


def _u():
    global _uia
    if _uia is None:
        _uia = _Uia()
    return _uia


# ------------------------------------------------------------------ geometry and helpers


def _center(b):
    return [b[0] + b[2] // 2, b[1] + b[3] // 2]


def _inside(point, region):
    x, y, w, h = region
    return x <= point[0] < x + w and y <= point[1] < y + h


def _contains(box, point):
    x, y, w, h = box
    return x <= point[0] <= x + w and y <= point[1] <= y + h


def _in_thread(fn, limit):
    """fn's answer, or None when it fails or does not answer within limit seconds (the thread is left)."""
    box = {}

    def work():
        try:
            box["v"] = fn()
        except Exception:
            pass

    t = threading.Thread(target=work, daemon=True)
    t.start()
    t.join(limit)
    return None if t.is_alive() else box.get("v")


_shots = [0]


def _shot_paths():
    # Milliseconds and a per-process counter: two perceptions never share an image.
    _shots[0] += 1
    stamp = "%d_%d" % (int(time.time() * 1000), _shots[0])
    tmp = tempfile.gettempdir()
    return (os.path.join(tmp, "zanvel_cu_shot_%s.png" % stamp),
            os.path.join(tmp, "zanvel_cu_annotated_%s.png" % stamp))


# ------------------------------------------------------------------ screen and windows


def screen_info():
    w = _w()
    dpi = w.system_dpi() or 96
    return {"physical": w.screen_size(), "dpi": dpi, "scale": round(dpi / 96.0, 3), "dpi_aware": bool(DPI_AWARE)}


def take_screenshot(path):
    from PIL import Image

    img = _capture()
    Image.fromarray(img).save(path, "PNG")
    return img


def list_windows(visible_only=True):
    out = []
    for win in _w().windows():
        try:
            if visible_only and not win["visible"]:
                continue
            name = (win["title"] or "").strip()
            if not name:
                continue
            if win["iconic"]:
                # Its real rectangle lies near -32000; dropping it would make a minimised window unreachable.
                rect = [0, 0, 0, 0]
            else:
                x, y, w, h = win["rect"]
                if not (x > -10000 and w > 0 and h > 0):
                    continue
                rect = [x, y, w, h]
            out.append({"name": name, "hwnd": win["hwnd"], "pid": win["pid"], "visible": bool(win["visible"]),
                        "iconic": bool(win["iconic"]), "rect": rect})
        except Exception:
            continue
    return out


def _exe_of(pid, cache):
    if pid not in cache:
        try:
            cache[pid] = _w().exe_name(pid) or ""
        except Exception:
            cache[pid] = ""
    return cache[pid]


def find_window_group(keyword):
    kw = (keyword or "").lower()
    visible = list_windows(True)
    mains = [w for w in visible if kw in w["name"].lower()]
    if not mains:
        return []
    cache = {}
    family = {_exe_of(w["pid"], cache) for w in mains} - {""}
    if family & set(_APP_FAMILY):
        family |= set(_APP_FAMILY)
    pids = {w["pid"] for w in mains}
    seen = {w["hwnd"] for w in mains}
    group = list(mains)
    for w in visible:
        if w["hwnd"] in seen:
            continue
        if w["pid"] in pids or (family and _exe_of(w["pid"], cache) in family):
            group.append(w)
    return group


def do_focus(keyword):
    w = _w()
    kw = (keyword or "").lower()
    visible = list_windows(True)
    target = next((x for x in visible if kw in x["name"].lower()), None)
    if target is None:
        target = next((x for x in list_windows(False) if kw in x["name"].lower()), None)
    if target is None:
        return {"error": T_NOT_FOUND % keyword, "windows": visible}
    hwnd = target["hwnd"]
    cache = {}
    fg = w.foreground()
    fg_exe = _exe_of(w.pid(fg), cache) if fg else ""
    tg_exe = _exe_of(target["pid"], cache)
    same_app = bool(fg_exe) and (fg_exe == tg_exe or (fg_exe in _APP_FAMILY and tg_exe in _APP_FAMILY))
    if same_app:
        if w.is_iconic(hwnd):
            w.show(hwnd, 9)
            _sleep(0.4)
    else:
        if not w.is_visible(hwnd):
            w.show(hwnd, 5)
            _sleep(0.4)
        if w.is_iconic(hwnd):
            w.show(hwnd, 9)
            _sleep(0.4)
        else:
            w.show(hwnd, 9)
        w.bring_front(hwnd)
    rect, last = w.rect(hwnd), None
    for _ in range(10):
        _sleep(0.25)
        rect = w.rect(hwnd)
        if last is not None and rect == last and rect[2] > 0:
            break
        last = rect
    if w.foreground() == hwnd:
        return {"focused": True, "rect": rect}
    if same_app:
        return {"focused": True, "rect": rect, "note": T_SAME_APP}
    return {"error": T_NOT_FRONT % keyword, "rect": rect}


# ------------------------------------------------------------------ UI Automation


def uia_candidates(depth_limit=5, row_limit=800, window=None):
    u = _u()
    try:
        tops = list(u.top_windows())
    except Exception:
        return []
    infos = []
    for top in tops:
        try:
            infos.append((top, u.info(top)))
        except Exception:
            continue
    if window:
        kw = window.lower()
        cache = {}
        family = {_exe_of(i["pid"], cache) for _, i in infos if kw in i["name"].lower()} - {""}
        if family & set(_APP_FAMILY):
            family |= set(_APP_FAMILY)
        infos = [(t, i) for t, i in infos
                 if kw in i["name"].lower() or (family and _exe_of(i["pid"], cache) in family)]
    rows = []

    def walk(element, depth, window_name):
        if depth > depth_limit or len(rows) > row_limit:
            return
        try:
            kids = list(u.children(element))
        except Exception:
            return
        for child in kids:
            try:
                i = u.info(child)
                x, y, w, h = i["rect"]
                name = (i["name"] or "").strip()
                if (i["type"] in INTEREST and not i["offscreen"] and w > 0 and h > 0 and x >= -10000
                        and y >= -10000 and name):
                    rows.append({"source": "uia", "text": name, "type": i["type"], "window": window_name,
                                 "bbox": [x, y, w, h]})
            except Exception:
                continue
            walk(child, depth + 1, window_name)

    for top, info in infos:
        walk(top, 1, (info["name"] or "").strip())
    return rows


def uia_probe(window=None, region=None, before_texts=None, limit=15):
    rows = _in_thread(lambda: uia_candidates(window=window), limit) or []
    if region:
        rows = [r for r in rows if _inside(_center(r["bbox"]), region)]
    texts = sorted({r["text"] for r in rows if r.get("text")})
    before = sorted({t for t in (before_texts or []) if t})
    return {
        "count": len(rows),
        "texts": texts,
        "added": [t for t in texts if t not in before][:10],
        "removed": [t for t in before if t not in texts][:10],
    }


# ------------------------------------------------------------------ OCR and icons


def ocr_candidates(img):
    if img.size == 0:
        return []
    result, _ = _ocr_engine()(img)
    rows = []
    for points, text, score in result or []:
        xs = [int(round(p[0])) for p in points]
        ys = [int(round(p[1])) for p in points]
        rows.append({"source": "ocr", "text": text, "conf": round(float(score), 3),
                     "bbox": [min(xs), min(ys), max(xs) - min(xs), max(ys) - min(ys)]})
    return rows


def cv_candidates(img, ocr_boxes=(), row_limit=400):
    import cv2
    import numpy as np

    if img.size == 0:
        return []
    inverted = 255 - cv2.cvtColor(np.ascontiguousarray(img), cv2.COLOR_RGB2GRAY)
    # Foreground: more than 5 above the 15x15 neighbourhood mean (the constant is -5).
    mask = cv2.adaptiveThreshold(inverted, 255, cv2.ADAPTIVE_THRESH_MEAN_C, cv2.THRESH_BINARY, 15, -5)
    # Joins strokes up to about 6 px apart: the three dots of a "..." menu become one blob.
    mask = cv2.dilate(mask, np.ones((7, 7), np.uint8), iterations=1)
    count, _, stats, _ = cv2.connectedComponentsWithStats(mask, connectivity=8)
    rows = []
    for i in range(1, count):
        x, y, w, h, area = (int(v) for v in stats[i])
        if not (10 <= w <= 90 and 10 <= h <= 90 and area >= 40):
            continue
        c = _center([x, y, w, h])
        if any(_contains(b, c) for b in ocr_boxes):
            continue
        rows.append({"source": "cv", "text": "[图标]", "bbox": [x, y, w, h]})
        if len(rows) >= row_limit:
            break
    return rows


def _pair_avatars(icons, ocr_rows):
    paired = set()
    for icon in icons:
        x, y, w, h = icon["bbox"]
        if not (35 <= w <= 100 and 35 <= h <= 100 and 0.6 <= w / float(h) <= 1.7):
            continue
        cx, cy = _center(icon["bbox"])
        best, best_d = None, None
        for k, row in enumerate(ocr_rows):
            if k in paired or not (row.get("text") or "").strip():
                continue
            ox, oy = _center(row["bbox"])
            below = x - 12 <= ox <= x + w + 12 and -6 <= oy - (y + h) <= 45
            beside = abs(oy - cy) <= 0.45 * h and -6 <= ox - (x + w) <= 45
            if not (below or beside):
                continue
            d = abs(ox - cx) + abs(oy - cy)
            if best_d is None or d < best_d:
                best, best_d = k, d
        if best is not None:
            paired.add(best)
            icon["text"] = "[头像:%s]" % ocr_rows[best]["text"].strip()
    return icons


# ------------------------------------------------------------------ perception


def build_candidates(annotate=True, icons=True, region=None, text_filter=None, max_items=200, window=None):
    if window and not region:
        group = find_window_group(window)
        if not group:
            return {"error": T_NOT_FOUND % window, "windows": list_windows(True)}
        rects = [w["rect"] for w in group if w["rect"][2] > 0]
        if rects:
            x0 = min(r[0] for r in rects)
            y0 = min(r[1] for r in rects)
            x1 = max(r[0] + r[2] for r in rects)
            y1 = max(r[1] + r[3] for r in rects)
            region = [x0, y0, x1 - x0, y1 - y0]
    shot_path, annotated_path = _shot_paths()
    img = take_screenshot(shot_path)
    offset = (0, 0)
    work = img
    if region:
        rx, ry, rw, rh = [int(v) for v in region]
        height, width = img.shape[0], img.shape[1]
        x0, y0 = min(max(rx, 0), width), min(max(ry, 0), height)
        x1, y1 = max(min(rx + rw, width), x0), max(min(ry + rh, height), y0)
        work = img[y0:y1, x0:x1]
        offset = (x0, y0)

    t = _clock()
    uia_rows = _in_thread(lambda: uia_candidates(window=window), 20) or []
    if region:
        uia_rows = [r for r in uia_rows if _inside(_center(r["bbox"]), region)]
    t_uia = _clock() - t

    t = _clock()
    ocr_rows, ocr_error = [], None
    try:
        ocr_rows = ocr_candidates(work)
    except Exception as e:
        ocr_error = "%s: %s" % (type(e).__name__, e)
    t_ocr = _clock() - t

    t = _clock()
    cv_rows = cv_candidates(work, [r["bbox"] for r in ocr_rows]) if icons else []
    t_cv = _clock() - t
    if cv_rows:
        cv_rows = _pair_avatars(cv_rows, ocr_rows)

    if text_filter:
        f = text_filter.lower()
        uia_rows = [r for r in uia_rows if f in (r.get("text") or "").lower()]
        ocr_rows = [r for r in ocr_rows if f in (r.get("text") or "").lower()]
    for r in ocr_rows + cv_rows:
        b = r["bbox"]
        r["bbox"] = [b[0] + offset[0], b[1] + offset[1], b[2], b[3]]

    rows = uia_rows + ocr_rows + cv_rows
    for i, r in enumerate(rows):
        r["id"] = i + 1
        r["center"] = _center(r["bbox"])
    for r in ocr_rows:
        holder = next((u for u in uia_rows if _contains(u["bbox"], r["center"])), None)
        if holder is not None:
            r["dup_of"] = holder["id"]
    total = len(rows)
    if max_items and max_items < total:
        rows = rows[:max_items]
    if annotate:
        _annotate(img, rows, annotated_path)
    result = {
        "screen": screen_info(),
        "screenshot": shot_path,
        "annotated": annotated_path if annotate else None,
        "candidates": rows,
        "total_before_trim": total,
        "stats": {"uia": len(uia_rows), "ocr": len(ocr_rows), "cv": len(cv_rows), "total": len(rows)},
        "elapsed": {"uia": round(t_uia, 2), "ocr": round(t_ocr, 2), "cv": round(t_cv, 2)},
    }
    if ocr_error:
        result["ocr_error"] = ocr_error
    return result


def _annotate(img, candidates, path):
    from PIL import Image, ImageDraw, ImageFont

    canvas = Image.fromarray(img).convert("RGB")
    draw = ImageDraw.Draw(canvas)
    font = ImageFont.load_default()
    for c in candidates:
        x, y, w, h = c["bbox"]
        colour = _COLOURS.get(c.get("source"), _OTHER_COLOUR)
        draw.rectangle([x, y, x + w, y + h], outline=colour, width=2)
        draw.text((x + 2, max(0, y - 13)), str(c["id"]), fill=colour, font=font)
    canvas.save(path, "PNG")


# ------------------------------------------------------------------ input


def do_click(x, y):
    w = _w()
    fixed = None
    root = w.root_at(x, y)
    if root and root != w.foreground():
        # A Chromium-based window that is not in front swallows the first click to activate itself.
        w.bring_front(root)
        _sleep(0.25)
        fixed = T_CLICK_FIXED if w.foreground() == root else T_CLICK_UNSURE
    w.move_cursor(x, y)
    _sleep(0.03)
    w.mouse(2)
    _sleep(0.04)
    w.mouse(4)
    _sleep(0.05)
    result = {"requested": [x, y], "cursor": w.cursor()}
    if fixed:
        result["foreground_fixed"] = fixed
    return result


def do_type(text):
    w = _w()
    # The pasted text may be a password: the user's own text goes back afterwards, and neither lands in the
    # clipboard history or cloud sync.
    previous = w.clipboard_text()
    if not w.clipboard_put(text):
        return {"error": T_CLIPBOARD}
    _sleep(0.08)
    w.key(0x11, False)
    w.key(0x56, False)
    _sleep(0.03)
    w.key(0x56, True)
    w.key(0x11, True)
    _sleep(0.05)
    # The target reads the clipboard while it handles the paste; give it that moment before restoring.
    _sleep(0.3)
    w.clipboard_put(previous)
    return {"typed": text, "chars": len(text), "via": "clipboard+ctrlv"}


def parse_key(text):
    """(codes, None) or (None, error text)."""
    codes = []
    for part in (text or "").lower().split("+"):
        if not part:
            continue
        if part in _KEY_MODS:
            codes.append(_KEY_MODS[part])
        elif part in _KEY_MAP:
            codes.append(_KEY_MAP[part])
        elif len(part) == 1 and part.isascii() and part.isalnum():
            codes.append(ord(part.upper()))
        elif len(part) == 1 and part in _KEY_PUNCT:
            codes.append(_KEY_PUNCT[part])
        elif part[0] == "f" and part[1:].isdigit() and part[1:].isascii() and 1 <= int(part[1:]) <= 24:
            codes.append(0x70 + int(part[1:]) - 1)
        else:
            return None, T_UNKNOWN_KEY + part
    if not codes:
        return None, T_EMPTY_KEY
    return codes, None


def do_key(key, window=None):
    codes, error = parse_key(key)
    if error:
        return {"error": error}
    w = _w()
    fixed = None
    if window:
        fg = w.foreground()
        title = (w.title(fg) if fg else "")[:255]
        if window.lower() not in title.lower():
            if do_focus(window).get("focused"):
                _sleep(0.2)
                fixed = T_KEY_FIXED
    for c in codes:
        w.key(c, False)
        _sleep(0.02)
    for c in reversed(codes):
        w.key(c, True)
        _sleep(0.02)
    result = {"key": key, "pressed": codes}
    if fixed:
        result["foreground_fixed"] = fixed
    return result


# ------------------------------------------------------------------ command line


def _ints(text, n):
    values = [int(v) for v in text.split(",")]
    if len(values) != n:
        raise argparse.ArgumentTypeError(text)
    return values


def _cli(argv):
    parser = argparse.ArgumentParser(description="Zanvel ComputerUse 定位层")
    sub = parser.add_subparsers(dest="command", required=True)
    p = sub.add_parser("candidates", help="输出候选表")
    p.add_argument("--out")
    p.add_argument("--no-annotated", action="store_true")
    p.add_argument("--region", type=lambda s: _ints(s, 4))
    p.add_argument("--window")
    p.add_argument("--filter")
    p.add_argument("--max", type=int, default=200)
    p = sub.add_parser("click", help="物理像素坐标点击")
    p.add_argument("--xy", required=True, type=lambda s: _ints(s, 2))
    p.add_argument("--out")
    p = sub.add_parser("type", help="剪贴板 + Ctrl+V 粘贴文本")
    p.add_argument("--text", required=True)
    p = sub.add_parser("key", help="单键/组合键")
    p.add_argument("--name", required=True)
    a = parser.parse_args(argv)
    if a.command == "candidates":
        record = build_candidates(annotate=not a.no_annotated, region=a.region, text_filter=a.filter,
                                  max_items=a.max, window=a.window)
    elif a.command == "click":
        record = do_click(a.xy[0], a.xy[1])
    elif a.command == "type":
        record = do_type(a.text)
    else:
        record = do_key(a.name)
    text = json.dumps(record, ensure_ascii=False, indent=1)
    out = getattr(a, "out", None)
    if out:
        with open(out, "w", encoding="utf-8") as f:
            f.write(text)
        print("OK " + out)
    else:
        print(text)
    return record


if __name__ == "__main__" and len(sys.argv) > 1:
    _cli(sys.argv[1:])
