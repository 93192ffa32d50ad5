"""The locator's platform-free parts, over fake Windows, UI Automation, screen-capture and OCR adapters."""
import contextlib
import importlib.util
import io
import json
import os
import shutil
import subprocess
import sys
import tempfile
import threading
import time
import types
import unittest

import numpy as np
from PIL import Image

HERE = os.path.dirname(os.path.abspath(__file__))
LOCATOR = os.path.join(HERE, "locator.py")


def load_locator():
    spec = importlib.util.spec_from_file_location("zanvel_locator_under_test", LOCATOR)
    module = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(module)
    return module


class FakeWin32:
    """Windows as a list of dicts; every input call lands in `calls`."""

    def __init__(self, windows=(), exes=None, foreground=0, screen=(200, 120)):
        self.wins = [dict(w) for w in windows]
        self.exes = exes or {}
        self.fg = foreground
        self.screen = list(screen)
        self.calls = []
        self.clip = "用户原来的剪贴板"
        self.clip_busy = False
        self.root = 0
        self.front_works = True

    def windows(self):
        return [dict(w) for w in self.wins]

    def _win(self, hwnd):
        return next(w for w in self.wins if w["hwnd"] == hwnd)

    def screen_size(self):
        return self.screen

    def system_dpi(self):
        return 144

    def exe_name(self, pid):
        return self.exes.get(pid, "")

    def pid(self, hwnd):
        return self._win(hwnd)["pid"] if hwnd else 0

    def title(self, hwnd):
        return self._win(hwnd)["title"] if hwnd else ""

    def foreground(self):
        return self.fg

    def is_visible(self, hwnd):
        return self._win(hwnd)["visible"]

    def is_iconic(self, hwnd):
        return self._win(hwnd)["iconic"]

    def show(self, hwnd, how):
        self.calls.append(("show", hwnd, how))
        if how == 9:
            self._win(hwnd)["iconic"] = False

    def rect(self, hwnd):
        return list(self._win(hwnd)["rect"])

    def bring_front(self, hwnd):
        self.calls.append(("front", hwnd))
        if self.front_works:
            self.fg = hwnd

    def key(self, vk, up):
        self.calls.append(("up" if up else "down", vk))

    def root_at(self, x, y):
        return self.root

    def move_cursor(self, x, y):
        self.calls.append(("move", x, y))
        self.cursor_at = [x, y]

    def cursor(self):
        return self.cursor_at

    def mouse(self, flag):
        self.calls.append(("mouse", flag))

    def clipboard_text(self):
        return self.clip

    def clipboard_put(self, text):
        if self.clip_busy:
            return False
        self.calls.append(("clip", text))
        self.clip = text
        return True


def win(hwnd, title, pid, rect=(0, 0, 100, 80), visible=True, iconic=False):
    return {"hwnd": hwnd, "title": title, "pid": pid, "rect": list(rect), "visible": visible, "iconic": iconic}


class LocatorCase(unittest.TestCase):
    def setUp(self):
        self.loc = load_locator()
        self.loc._sleep = lambda s: None
        self.tmp = tempfile.mkdtemp(prefix="zanvel-loc-test-")
        self.addCleanup(shutil.rmtree, self.tmp, True)
        self.env = contextlib.ExitStack()
        self.addCleanup(self.env.close)
        old = tempfile.tempdir
        tempfile.tempdir = self.tmp
        self.addCleanup(setattr, tempfile, "tempdir", old)


class KeysTest(LocatorCase):
    def test_key_texts(self):
        table = [
            ("ctrl+shift+t", [0x11, 0x10, 0x54], None),
            ("Ctrl+S", [0x11, 0x53], None),
            ("f5", [0x74], None),
            ("f1", [0x70], None),
            ("f24", [0x87], None),
            ("f0", None, "未知按键: f0"),
            ("f25", None, "未知按键: f25"),
            (".", [0xBE], None),
            ("/", [0xBF], None),
            ("ctrl+.", [0x11, 0xBE], None),
            ("ctrl+", [0x11], None),
            ("enter", [0x0D], None),
            ("alt+tab", [0x12, 0x09], None),
            ("ctrl+foo", None, "未知按键: foo"),
            ("é", None, "未知按键: é"),
            ("!", None, "未知按键: !"),
            ("", None, "key 为空"),
            ("+", None, "key 为空"),
        ]
        for text, codes, error in table:
            with self.subTest(text=text):
                self.assertEqual(self.loc.parse_key(text), (codes, error))

    def test_presses_in_order_and_releases_in_reverse(self):
        fake = self.loc._win32 = FakeWin32()
        result = self.loc.do_key("ctrl+shift+t")
        self.assertEqual(result, {"key": "ctrl+shift+t", "pressed": [0x11, 0x10, 0x54]})
        self.assertEqual(fake.calls, [("down", 0x11), ("down", 0x10), ("down", 0x54),
                                      ("up", 0x54), ("up", 0x10), ("up", 0x11)])

    def test_an_unknown_key_presses_nothing(self):
        fake = self.loc._win32 = FakeWin32()
        self.assertEqual(self.loc.do_key("ctrl+f0"), {"error": "未知按键: f0"})
        self.assertEqual(fake.calls, [])

    def test_brings_the_window_forward_first_when_another_is_in_front(self):
        fake = self.loc._win32 = FakeWin32([win(1, "记事本", 10), win(2, "微信", 20)], foreground=1)
        result = self.loc.do_key("enter", "微信")
        self.assertEqual(result["foreground_fixed"], "前台非目标窗口，已先置前再按键")
        self.assertLess(fake.calls.index(("front", 2)), fake.calls.index(("down", 0x0D)))


class WindowsTest(LocatorCase):
    def test_minimised_windows_get_an_empty_rect_and_odd_ones_are_dropped(self):
        self.loc._win32 = FakeWin32([
            win(1, "  文档  ", 1), win(2, "最小化", 2, rect=(-32000, -32000, 160, 28), iconic=True),
            win(3, "隐藏", 3, visible=False), win(4, "", 4), win(5, "零宽", 5, rect=(0, 0, 0, 10)),
            win(6, "远处", 6, rect=(-20000, 0, 50, 50)),
        ])
        shown = self.loc.list_windows()
        self.assertEqual([(w["name"], w["rect"]) for w in shown], [("文档", [0, 0, 100, 80]), ("最小化", [0, 0, 0, 0])])
        self.assertEqual([w["name"] for w in self.loc.list_windows(False)], ["文档", "最小化", "隐藏"])

    def test_the_wechat_family_is_one_group(self):
        self.loc._win32 = FakeWin32(
            [win(1, "微信", 10), win(2, "张三的资料卡", 11), win(3, "记事本", 12), win(4, "微信 设置", 10)],
            exes={10: "weixin.exe", 11: "wechatappex.exe", 12: "notepad.exe"},
        )
        self.assertEqual([w["hwnd"] for w in self.loc.find_window_group("微信")], [1, 4, 2])
        self.assertEqual(self.loc.find_window_group("没有"), [])

    def test_focus_within_one_application_leaves_its_popup_in_front(self):
        fake = self.loc._win32 = FakeWin32(
            [win(1, "微信", 10), win(2, "张三", 11)], exes={10: "weixin.exe", 11: "wechatappex.exe"}, foreground=2,
        )
        result = self.loc.do_focus("微信")
        self.assertEqual(result, {"focused": True, "rect": [0, 0, 100, 80],
                                  "note": "同应用窗口已在前台（可能持焦点的是其弹窗），未切换避免盖住弹窗"})
        self.assertNotIn(("front", 1), fake.calls)

    def test_focus_restores_and_fronts_another_application(self):
        fake = self.loc._win32 = FakeWin32([win(1, "记事本", 1), win(2, "微信", 2, iconic=True)], foreground=1)
        self.assertEqual(self.loc.do_focus("微信"), {"focused": True, "rect": [0, 0, 100, 80]})
        self.assertEqual(fake.calls[:2], [("show", 2, 9), ("front", 2)])
        fake.front_works = False
        fake.fg = 1
        self.assertEqual(self.loc.do_focus("微信")["error"], "窗口 '微信' 置前未生效（前台仍为其他窗口）")
        missing = self.loc.do_focus("没有")
        self.assertEqual(missing["error"], "未找到名称含 '没有' 的窗口")
        self.assertEqual([w["name"] for w in missing["windows"]], ["记事本", "微信"])


class InputTest(LocatorCase):
    def test_paste_restores_the_previous_clipboard(self):
        fake = self.loc._win32 = FakeWin32()
        result = self.loc.do_type("密码 \"p@ss\"\n第二行")
        self.assertEqual(result, {"typed": "密码 \"p@ss\"\n第二行", "chars": 13, "via": "clipboard+ctrlv"})
        clips = [c for c in fake.calls if c[0] == "clip"]
        self.assertEqual(clips, [("clip", "密码 \"p@ss\"\n第二行"), ("clip", "用户原来的剪贴板")])
        order = [c for c in fake.calls if c[0] in ("clip", "down", "up")]
        self.assertEqual(order[1:5], [("down", 0x11), ("down", 0x56), ("up", 0x56), ("up", 0x11)])
        self.assertEqual(fake.clip, "用户原来的剪贴板")

    def test_a_busy_clipboard_pastes_nothing(self):
        fake = self.loc._win32 = FakeWin32()
        fake.clip_busy = True
        self.assertEqual(self.loc.do_type("x"), {"error": "OpenClipboard 失败（剪贴板被占用）"})
        self.assertEqual([c for c in fake.calls if c[0] == "down"], [])

    def test_click_activates_a_background_window_first(self):
        fake = self.loc._win32 = FakeWin32([win(1, "a", 1), win(7, "b", 2)], foreground=1)
        fake.root = 7
        result = self.loc.do_click(50, 60)
        self.assertEqual(result["foreground_fixed"], "点击目标窗口原不在前台（首击会被CEF吞掉），已先激活再点击")
        self.assertEqual(fake.calls, [("front", 7), ("move", 50, 60), ("mouse", 2), ("mouse", 4)])
        fake.calls.clear()
        self.assertEqual(self.loc.do_click(5, 6), {"requested": [5, 6], "cursor": [5, 6]})
        self.assertEqual(fake.calls[0], ("move", 5, 6))


def canvas(w=200, h=120):
    return np.full((h, w, 3), 255, np.uint8)


class IconsTest(LocatorCase):
    def test_blobs_on_synthetic_images(self):
        img = canvas(300, 160)
        for x in (20, 28, 36):  # a "..." menu: three 4x4 dots 4 px apart
            img[20:24, x:x + 4] = 0
        img[80:100, 20:40] = 0  # a 20 px icon
        img[80:100, 200:220] = 0  # the same, under an OCR box: text strokes
        img[130:140, 20:160] = 0  # a bar too wide for an icon
        img[60, 250] = 0  # a speck too small
        rows = self.loc.cv_candidates(img, [[190, 75, 40, 30]])
        boxes = [r["bbox"] for r in rows]
        self.assertEqual(len(rows), 2, boxes)
        dots, icon = sorted(boxes, key=lambda b: b[1])
        self.assertTrue(dots[0] <= 20 and dots[0] + dots[2] >= 40 and 10 <= dots[3] <= 16, dots)
        self.assertTrue(abs(self.loc._center(icon)[0] - 30) <= 1 and abs(self.loc._center(icon)[1] - 90) <= 1, icon)
        self.assertEqual({r["text"] for r in rows}, {"[图标]"})
        self.assertEqual(len(self.loc.cv_candidates(img, [], row_limit=1)), 1)

    def test_avatars_take_the_nearest_name_below_or_beside(self):
        icons = [
            {"source": "cv", "text": "[图标]", "bbox": [100, 100, 40, 40]},
            {"source": "cv", "text": "[图标]", "bbox": [300, 100, 40, 40]},
            {"source": "cv", "text": "[图标]", "bbox": [500, 100, 20, 20]},
            {"source": "cv", "text": "[图标]", "bbox": [700, 100, 40, 90]},
        ]
        ocr = [
            {"text": "  张三 ", "bbox": [105, 150, 30, 10]},  # below the first
            {"text": "李四", "bbox": [104, 170, 30, 10]},  # below too, but farther
            {"text": "王五", "bbox": [350, 115, 30, 10]},  # beside the second
            {"text": "  ", "bbox": [300, 145, 30, 10]},  # blank: never a name
            {"text": "赵六", "bbox": [500, 125, 20, 10]},  # under an icon too small for an avatar
        ]
        out = self.loc._pair_avatars(icons, ocr)
        self.assertEqual([r["text"] for r in out], ["[头像:张三]", "[头像:王五]", "[图标]", "[图标]"])


class FakeUia:
    """A control tree of dicts: {"name", "type", "rect", "pid", "offscreen", "kids"}."""

    def __init__(self, tops, hang=None):
        self.tops = tops
        self.hang = hang

    def top_windows(self):
        if self.hang is not None:
            self.hang.wait(5)
        return self.tops

    def children(self, element):
        return element.get("kids", [])

    def info(self, element):
        if element.get("broken"):
            raise RuntimeError("element gone")
        return {"type": element.get("type", "PaneControl"), "name": element.get("name", ""),
                "offscreen": element.get("offscreen", False), "rect": element.get("rect", [0, 0, 10, 10]),
                "pid": element.get("pid", 1)}


def button(name, x, y, w=40, h=20, **extra):
    return dict({"name": name, "type": "ButtonControl", "rect": [x, y, w, h]}, **extra)


class UiaTest(LocatorCase):
    def test_walk_selects_windows_and_rows(self):
        # Depth 1 is a window's child: the walk reaches depth 5 and no further.
        deep = {"kids": [{"kids": [{"kids": [{"kids": [button("第五层", 0, 0), {"kids": [button("太深", 0, 0)]}]}]}]}]}
        self.loc._uia = FakeUia([
            {"name": "微信", "pid": 1, "kids": [
                button("发送", 10, 10), button("", 10, 40), button("屏外", 10, 70, offscreen=True),
                {"name": "列表", "type": "ListControl", "kids": [button("好友", 10, 90, type="ListItemControl")]},
                button("坏", 0, 0, broken=True), deep,
            ]},
            {"name": "记事本", "pid": 2, "kids": [button("保存", 0, 0)]},
        ])
        rows = self.loc.uia_candidates(window="微信")
        self.assertEqual([(r["text"], r["type"], r["window"]) for r in rows],
                         [("发送", "ButtonControl", "微信"), ("好友", "ListItemControl", "微信"),
                          ("第五层", "ButtonControl", "微信")])
        self.assertEqual(len(self.loc.uia_candidates()), 4)

    def test_probe_differences_region_and_limit(self):
        self.loc._uia = FakeUia([{"name": "w", "kids": [button("甲", 0, 0), button("乙", 100, 0), button("甲", 0, 30)]}])
        r = self.loc.uia_probe("w", None, ["甲", "丙", "丙", ""])
        self.assertEqual(r, {"count": 3, "texts": ["乙", "甲"], "added": ["乙"], "removed": ["丙"]})
        self.assertEqual(self.loc.uia_probe("w", [0, 0, 60, 60], [])["texts"], ["甲"])

        release = threading.Event()
        self.addCleanup(release.set)
        self.loc._uia = FakeUia([], hang=release)
        started = time.monotonic()
        self.assertEqual(self.loc.uia_probe("w", None, ["甲"], 0.2),
                         {"count": 0, "texts": [], "added": [], "removed": ["甲"]})
        self.assertLess(time.monotonic() - started, 2)


class FakeRapidOcr:
    made = []
    answer = []

    def __init__(self, **kwargs):
        FakeRapidOcr.made.append(kwargs)

    def __call__(self, img):
        return FakeRapidOcr.answer, 0.1


class CaptureAndOcrTest(LocatorCase):
    def setUp(self):
        super().setUp()
        bgra = np.zeros((120, 200, 4), np.uint8)
        bgra[:, :, 0] = 10  # blue
        bgra[:, :, 1] = 20
        bgra[:, :, 2] = 30  # red
        bgra[:, :, 3] = 255

        class Sct:
            monitors = [{"all": True}, {"left": 0, "top": 0, "width": 200, "height": 120}]

            def __enter__(self):
                return self

            def __exit__(self, *a):
                return False

            def grab(self, monitor):
                assert monitor == Sct.monitors[1]
                return bgra

        self.env.enter_context(fake_modules(
            mss=types.SimpleNamespace(mss=Sct),
            rapidocr_onnxruntime=types.SimpleNamespace(RapidOCR=FakeRapidOcr),
        ))
        FakeRapidOcr.made = []

    def test_screenshot_is_rgb_and_saved(self):
        path = os.path.join(self.tmp, "s.png")
        img = self.loc.take_screenshot(path)
        self.assertEqual(img.shape, (120, 200, 3))
        self.assertEqual(tuple(img[0, 0]), (30, 20, 10))
        self.assertEqual(Image.open(path).getpixel((5, 5)), (30, 20, 10))

    def test_ocr_rows_and_one_engine(self):
        FakeRapidOcr.answer = [[[[10.2, 5], [50, 5], [50, 25.6], [10, 25]], "设置", 0.98765]]
        for _ in range(2):
            rows = self.loc.ocr_candidates(canvas())
        self.assertEqual(rows, [{"source": "ocr", "text": "设置", "conf": 0.988, "bbox": [10, 5, 40, 21]}])
        self.assertEqual(FakeRapidOcr.made, [{"det_limit_side_len": 960, "det_limit_type": "max", "det_model_path": ""}])
        self.assertEqual(self.loc.ocr_candidates(canvas()[0:0]), [])


@contextlib.contextmanager
def fake_modules(**modules):
    saved = {k: sys.modules.get(k) for k in modules}
    sys.modules.update(modules)
    try:
        yield
    finally:
        for k, v in saved.items():
            if v is None:
                sys.modules.pop(k, None)
            else:
                sys.modules[k] = v


class AssemblyTest(LocatorCase):
    """build_candidates over stubbed stages: what each stage got and how the table is put together."""

    def setUp(self):
        super().setUp()
        self.loc._win32 = FakeWin32(screen=(200, 120))
        self.screen = canvas(200, 120)
        self.seen = {}
        self.loc.take_screenshot = lambda path: self.screen
        self.uia = []
        self.ocr = []
        self.cv = []
        self.loc.uia_candidates = lambda **kw: [dict(r) for r in self.uia]

        def ocr(img):
            self.seen["ocr_shape"] = img.shape
            return [dict(r) for r in self.ocr]

        def cv(img, boxes):
            self.seen["cv_boxes"] = boxes
            return [dict(r) for r in self.cv]

        self.loc.ocr_candidates = ocr
        self.loc.cv_candidates = cv

    def test_numbering_offsets_dup_and_stats(self):
        self.uia = [{"source": "uia", "text": "确定", "type": "ButtonControl", "window": "w", "bbox": [0, 30, 40, 20]},
                    {"source": "uia", "text": "外面", "type": "ButtonControl", "window": "w", "bbox": [150, 0, 10, 10]}]
        self.ocr = [{"source": "ocr", "text": "确定", "conf": 0.9, "bbox": [5, 5, 20, 10]},
                    {"source": "ocr", "text": "取消", "conf": 0.8, "bbox": [50, 5, 20, 10]}]
        self.cv = [{"source": "cv", "text": "[图标]", "bbox": [60, 30, 12, 12]}]
        r = self.loc.build_candidates(annotate=False, region=[-20, 30, 100, 50])
        self.assertEqual(self.seen["ocr_shape"], (50, 80, 3))  # clipped at the screen's left edge
        self.assertEqual([(c["id"], c["source"], c["text"], c["bbox"]) for c in r["candidates"]], [
            (1, "uia", "确定", [0, 30, 40, 20]),
            (2, "ocr", "确定", [5, 35, 20, 10]),
            (3, "ocr", "取消", [50, 35, 20, 10]),
            (4, "cv", "[图标]", [60, 60, 12, 12]),
        ])
        self.assertEqual(r["candidates"][1]["dup_of"], 1)
        self.assertNotIn("dup_of", r["candidates"][2])
        self.assertEqual(r["candidates"][3]["center"], [66, 66])
        self.assertEqual(r["stats"], {"uia": 1, "ocr": 2, "cv": 1, "total": 4})
        self.assertIsNone(r["annotated"])
        self.assertRegex(os.path.basename(r["screenshot"]), r"^zanvel_cu_shot_\d+_\d+\.png$")
        self.assertEqual(r["screen"], {"physical": [200, 120], "dpi": 144, "scale": 1.5, "dpi_aware": False})

    def test_the_filter_runs_after_icons_and_leaves_them(self):
        self.uia = [{"source": "uia", "text": "发送", "bbox": [0, 0, 10, 10]}]
        self.ocr = [{"source": "ocr", "text": "发送", "bbox": [5, 5, 20, 10]}]
        self.cv = [{"source": "cv", "text": "[图标]", "bbox": [60, 30, 12, 12]}]
        r = self.loc.build_candidates(annotate=False, text_filter="没有的字")
        self.assertEqual(self.seen["cv_boxes"], [[5, 5, 20, 10]])
        self.assertEqual([c["source"] for c in r["candidates"]], ["cv"])
        kept = self.loc.build_candidates(annotate=False, text_filter="发")
        self.assertEqual([c["source"] for c in kept["candidates"]], ["uia", "ocr", "cv"])

    def test_trim_keeps_the_first_rows_and_counts_all(self):
        self.uia = [{"source": "uia", "text": "行%d" % i, "bbox": [i, 0, 1, 1]} for i in range(150)]
        self.ocr = [{"source": "ocr", "text": "字", "bbox": [0, 0, 5, 5]}]
        r = self.loc.build_candidates(annotate=False, max_items=120)
        self.assertEqual([c["id"] for c in r["candidates"]], list(range(1, 121)))
        self.assertEqual({c["source"] for c in r["candidates"]}, {"uia"})
        self.assertEqual(r["total_before_trim"], 151)
        self.assertEqual(r["stats"], {"uia": 150, "ocr": 1, "cv": 0, "total": 120})

    def test_window_regions_and_ocr_failure(self):
        fake = self.loc._win32 = FakeWin32([win(1, "微信", 1, rect=(20, 10, 50, 40)),
                                            win(2, "微信 图片", 1, iconic=True)])
        r = self.loc.build_candidates(annotate=False, window="微信")
        self.assertEqual(self.seen["ocr_shape"], (40, 50, 3))  # the minimised one does not widen it
        fake.wins[0]["iconic"] = True
        self.loc.build_candidates(annotate=False, window="微信")
        self.assertEqual(self.seen["ocr_shape"], (120, 200, 3))
        self.assertEqual(self.loc.build_candidates(window="没有")["error"], "未找到名称含 '没有' 的窗口")

        def broken(img):
            raise RuntimeError("模型加载失败")

        self.loc.ocr_candidates = broken
        r = self.loc.build_candidates(annotate=False)
        self.assertEqual(r["ocr_error"], "RuntimeError: 模型加载失败")
        self.assertEqual(r["stats"]["ocr"], 0)

    def test_two_perceptions_never_share_an_image(self):
        a = self.loc.build_candidates(annotate=True)
        b = self.loc.build_candidates(annotate=True)
        self.assertNotEqual(a["screenshot"], b["screenshot"])
        self.assertNotEqual(a["annotated"], b["annotated"])
        self.assertTrue(os.path.isfile(b["annotated"]))


class AnnotateTest(LocatorCase):
    def test_outlines_in_the_source_colours(self):
        rows = [
            {"id": 1, "source": "uia", "bbox": [20, 30, 40, 20]},
            {"id": 2, "source": "ocr", "bbox": [80, 30, 40, 20]},
            {"id": 3, "source": "cv", "bbox": [140, 30, 20, 20]},
            {"id": 4, "source": "x", "bbox": [20, 80, 20, 20]},
        ]
        path = os.path.join(self.tmp, "a.png")
        self.loc._annotate(canvas(), rows, path)
        out = Image.open(path).convert("RGB")
        self.assertEqual(out.getpixel((20, 40)), (255, 90, 0))
        self.assertEqual(out.getpixel((80, 40)), (0, 110, 255))
        self.assertEqual(out.getpixel((140, 40)), (0, 160, 60))
        self.assertEqual(out.getpixel((20, 90)), (128, 0, 128))
        self.assertEqual(out.getpixel((30, 40)), (255, 255, 255))  # outlines only
        ids = np.asarray(out)[17:29, 22:30]  # the id "1" above its box
        self.assertTrue((ids == (255, 90, 0)).all(axis=2).any())


class CommandLineTest(LocatorCase):
    def run_cli(self, argv):
        out = io.StringIO()
        with contextlib.redirect_stdout(out):
            self.loc._cli(argv)
        return out.getvalue()

    def test_sub_commands(self):
        self.loc._win32 = FakeWin32()
        self.assertEqual(json.loads(self.run_cli(["key", "--name", "f5"])), {"key": "f5", "pressed": [0x74]})
        self.assertEqual(json.loads(self.run_cli(["click", "--xy", "3,4"])), {"requested": [3, 4], "cursor": [3, 4]})
        self.assertEqual(json.loads(self.run_cli(["type", "--text", "你好"]))["chars"], 2)
        self.loc.take_screenshot = lambda path: canvas()
        self.loc.uia_candidates = lambda **kw: []
        self.loc.ocr_candidates = lambda img: [{"source": "ocr", "text": "中文", "bbox": [0, 0, 5, 5]}]
        target = os.path.join(self.tmp, "out.json")
        printed = self.run_cli(["candidates", "--no-annotated", "--region", "0,0,50,50", "--out", target, "--max", "1"])
        self.assertEqual(printed, "OK %s\n" % target)
        with open(target, encoding="utf-8") as f:
            text = f.read()
        self.assertIn('"text": "中文"', text)  # non-ASCII as it is, one-space indent
        self.assertEqual(json.loads(text)["annotated"], None)

    def test_started_as_a_program(self):
        run = lambda *a: subprocess.run([sys.executable, LOCATOR] + list(a), capture_output=True, text=True,
                                        timeout=60, env=dict(os.environ, PYTHONIOENCODING="utf-8"))
        bare = run()
        self.assertEqual((bare.returncode, bare.stdout, bare.stderr), (0, "", ""))
        refused = run("key", "--name", "f0")
        self.assertEqual(json.loads(refused.stdout), {"error": "未知按键: f0"})
        self.assertIn("Zanvel ComputerUse 定位层", run("--help").stdout)

    def test_imports_anywhere_without_windows(self):
        self.assertFalse(self.loc.DPI_AWARE)
        for name in ("mss", "cv2", "uiautomation", "rapidocr_onnxruntime"):
            self.assertFalse(hasattr(self.loc, name))


if __name__ == "__main__":
    unittest.main()
