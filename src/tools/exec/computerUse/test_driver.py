"""The driver section's freshness gate on synthetic screenshots, and its sweep of old files."""
import importlib.util
import os
import shutil
import tempfile
import time
import unittest

import numpy as np
from PIL import Image

HERE = os.path.dirname(os.path.abspath(__file__))


def load_driver():
    spec = importlib.util.spec_from_file_location("zanvel_driver_under_test", os.path.join(HERE, "driver.py"))
    module = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(module)
    return module


class GateTest(unittest.TestCase):
    def setUp(self):
        self.drv = load_driver()
        self.tmp = tempfile.mkdtemp(prefix="zanvel-gate-test-")
        self.addCleanup(shutil.rmtree, self.tmp, True)
        old = tempfile.tempdir
        tempfile.tempdir = self.tmp
        self.addCleanup(setattr, tempfile, "tempdir", old)
        self.old = np.full((100, 200, 3), 120, np.uint8)
        self.shot = os.path.join(self.tmp, "zanvel_cu_shot_1_1.png")
        Image.fromarray(self.old).save(self.shot)

    def gate(self, new, **cmd):
        def screenshot(path):
            Image.fromarray(new).save(path)
            return new

        self.drv.take_screenshot = screenshot
        return self.drv.freshness_gate(dict({"expected_shot": self.shot}, **cmd))

    def test_channel_difference_of_24_is_fresh_and_25_stale(self):
        self.assertIsNone(self.gate(self.old + 24))
        self.assertEqual(self.gate(self.old + 25), "界面与上次感知差异 100%（浮层/弹窗状态变了）")

    def test_share_of_exactly_two_percent_is_fresh(self):
        # Every 4th row and column: 25 x 50 sampled pixels, 3750 channel values; 0.02 of them is 75.
        new = self.old.copy()
        spots = [(r, c) for r in range(0, 100, 4) for c in range(0, 200, 4)]
        for r, c in spots[:25]:
            new[r, c] = 255
        self.assertIsNone(self.gate(new))
        r, c = spots[25]
        new[r, c] = 255
        self.assertEqual(self.gate(new), "界面与上次感知差异 2%（浮层/弹窗状态变了）")

    def test_a_region_ending_at_the_edge_is_compared_alone(self):
        new = self.old.copy()
        new[:, :100] = 0  # a change outside the window
        self.assertIsNone(self.gate(new, sense_region=[100, 0, 100, 100]))
        self.assertIsNotNone(self.gate(new))
        new[:, 150:] = 0
        self.assertIsNotNone(self.gate(new, sense_region=[100, 0, 100, 100]))

    def test_a_size_change_is_stale(self):
        bigger = np.full((120, 200, 3), 120, np.uint8)
        self.assertEqual(self.gate(bigger), "截图尺寸变化（分辨率/窗口区域变了）")
        self.assertIsNone(self.gate(bigger, sense_region=[0, 0, 100, 50]))

    def test_a_missing_or_unreadable_shot_lets_the_click_go(self):
        os.remove(self.shot)
        self.assertIsNone(self.gate(self.old + 100))
        with open(self.shot, "wb") as f:
            f.write(b"not a png")
        self.assertIsNone(self.gate(self.old + 100))
        self.assertIsNone(self.drv.freshness_gate({}))


class SweepTest(unittest.TestCase):
    def test_old_files_go_but_the_expected_shot_stays(self):
        drv = load_driver()
        tmp = tempfile.mkdtemp(prefix="zanvel-sweep-test-")
        self.addCleanup(shutil.rmtree, tmp, True)
        old = tempfile.tempdir
        tempfile.tempdir = tmp
        self.addCleanup(setattr, tempfile, "tempdir", old)
        names = ["zanvel_cu_shot_1_1.png", "zanvel_cu_annotated_1_1.png", "zanvel_cu_shot_2_1.png",
                 "zanvel_cu_new.png", "other_old.png"]
        for n in names:
            with open(os.path.join(tmp, n), "w") as f:
                f.write("x")
        hour_ago = time.time() - 3700
        for n in names:
            if n != "zanvel_cu_new.png":
                os.utime(os.path.join(tmp, n), (hour_ago, hour_ago))
        drv._sweep_old_files(os.path.join(tmp, "zanvel_cu_shot_2_1.png"))
        self.assertEqual(sorted(os.listdir(tmp)), ["other_old.png", "zanvel_cu_new.png", "zanvel_cu_shot_2_1.png"])


if __name__ == "__main__":
    unittest.main()
