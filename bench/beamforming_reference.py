# The numpy reference of the delay-and-sum beamformer, written as fast as numpy allows: steering
# by a phase rotation per bin (W_k = W_(k-1) * R elementwise, then y_k = W_k @ X_k), complex128.
# Run it on one BLAS thread (OMP_NUM_THREADS=1 OPENBLAS_NUM_THREADS=1).
#
#   python3 beamforming_reference.py DIR M N FS WIDTH SAMPLING RUNS Z1 Z2 ...
#
# Reads DIR/mems.f64 (M x 3) and DIR/frame.f32 (N x M, channel-interleaved), writes the levels of
# every plane to DIR/numpy.f64 and prints one JSON line: init and per-frame seconds, peak RSS.
import json
import resource
import sys
import time

import numpy as np

SOUND_SPEED = 344.0


def main():
    d, m, n, fs, width, sampling, runs = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), float(sys.argv[4]), float(sys.argv[5]), int(sys.argv[6]), int(sys.argv[7])
    zs = [float(z) for z in sys.argv[8:]]
    mems = np.fromfile(f"{d}/mems.f64", dtype=np.float64).reshape(m, 3)
    frame = np.fromfile(f"{d}/frame.f32", dtype=np.float32).reshape(n, m)
    k_bins = n // 2

    t0 = time.perf_counter()
    step = width / sampling
    xs = np.arange(sampling) * step - width / 2
    gx, gy = np.meshgrid(xs, xs)  # depth index outer, width index inner
    planes = [np.stack([gx.ravel(), gy.ravel(), np.full(gx.size, z)], axis=1) for z in zs]
    t_init = time.perf_counter() - t0

    times = []
    for _ in range(runs):
        t0 = time.perf_counter()
        spectra = np.fft.rfft(frame.astype(np.float64), axis=0)[:k_bins]  # K x M
        result = []
        for locs in planes:
            dist = np.sqrt(((locs[:, None, :] - mems[None, :, :]) ** 2).sum(axis=2)).astype(np.float32).astype(np.float64)
            rot = np.exp(1j * (2 * np.pi * (fs / n) / SOUND_SPEED) * dist)
            w = np.ones_like(rot)
            energy = np.zeros(locs.shape[0])
            for k in range(k_bins):
                y = w @ spectra[k]
                energy += y.real * y.real + y.imag * y.imag
                w *= rot
            result.append(10 * np.log10((energy + 1e-12) / (20e-6) ** 2))
        times.append(time.perf_counter() - t0)
    np.concatenate(result).tofile(f"{d}/numpy.f64")
    print(json.dumps({"init": t_init, "frame": sorted(times)[len(times) // 2], "maxRssMb": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024, "numpy": np.__version__}))


main()
