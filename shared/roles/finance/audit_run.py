# -*- coding: utf-8 -*-
import json
import os
import sys

sys.stdout.reconfigure(encoding="utf-8", errors="replace")
from audit_lib import detail_sum_checks, kj_checks

# "~$" names are the lock files an office program leaves beside an open workbook; they open as no workbook.
paths = sorted(name for name in os.listdir(".")
               if name.lower().endswith(".xlsx") and not name.startswith("~$") and os.path.isfile(name))
print(json.dumps({"kj": kj_checks(paths), "detail": detail_sum_checks(paths)}, ensure_ascii=False, indent=1))
