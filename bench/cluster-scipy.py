"""Times SciPy's average linkage on cosine distances for bench/cluster.ts.

Arguments: a file of n x 192 float32 numbers and n. Prints one JSON line: seconds, peak memory.
"""
import json
import resource
import sys
import time

import numpy as np
from scipy.cluster.hierarchy import linkage

path, n = sys.argv[1], int(sys.argv[2])
x = np.fromfile(path, dtype=np.float32).reshape(n, 192)
before = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss
t = time.perf_counter()
Z = linkage(x, method="average", metric="cosine")
seconds = time.perf_counter() - t
peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss
print(json.dumps({"seconds": seconds, "peakKiB": peak, "beforeKiB": before, "top": float(Z[-1, 2])}))
