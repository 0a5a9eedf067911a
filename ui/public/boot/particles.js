// While the app's script is still being parsed, the start pages' text sizes are laid out unseen in the page's
// idle time: the engine looks a font up for each size and weight the first time it lays one out (a call to its
// browser process, a millisecond or more at start), which the first route's layout would otherwise wait for.
// Idle callbacks only, so the app's script never waits for one; stops once the app has replaced the splash.
(() => {
  if (typeof requestIdleCallback !== "function") return;
  // Size in px and weight in hundreds, the onboarding page's first, then the frame's.
  const strikes = [134, 124, 136, 125, 207, 147, 135, 137, 146, 126, 114, 117];
  const box = document.createElement("div");
  box.ariaHidden = "true";
  box.style.cssText = "position:fixed;visibility:hidden;contain:strict";
  document.body.append(box);
  const splash = () => document.querySelector("[data-qm=boot-splash]");
  const step = (idle) => {
    try {
      // One size a callback: an idle period lasts up to 50 ms, and the app's files that arrive meanwhile
      // wait for the callback to end.
      if (strikes.length > 0 && splash() && idle.timeRemaining() > 2) {
        const strike = strikes.shift();
        const line = box.appendChild(document.createElement("span"));
        line.style.font = `${(strike % 10) * 100} ${Math.floor(strike / 10)}px var(--qm-font-sans)`;
        line.textContent = "Aa";
        void line.offsetWidth;
      }
      if (strikes.length > 0 && splash()) requestIdleCallback(step);
      else box.remove();
    } catch {
      box.remove();
    }
  };
  requestIdleCallback(step);
})();

// The splash's drifting particles. Stops by itself once the app has replaced the splash.
(() => {
  try {
    if (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches) return;
  } catch {
    // No media queries: animate.
  }
  const canvas = document.getElementById("splash-bg");
  if (!canvas) return;

  // The drawing itself: run on this page, or as the source of a worker that owns the canvas.
  // `surface` is the canvas (or its offscreen twin), `frames` the engine's frame scheduler.
  function drawParticles(surface, ctx, frames, dark, r) {
    const accent = dark ? "59, 191, 147" : "14, 107, 79";
    const ink = dark ? "240, 240, 236" : "26, 26, 26";
    const round3 = (v) => Math.round(v * 1000) / 1000;
    let W = 0;
    let H = 0;
    let particles = [];
    let stopped = false;

    const setup = (width, height) => {
      W = width;
      H = height;
      surface.width = W * r;
      surface.height = H * r;
      ctx.setTransform(r, 0, 0, r, 0, 0);
      const n = Math.min(90, Math.floor((W * H) / 13000));
      particles = [];
      for (let i = 0; i < n; i++) {
        particles.push({
          x: Math.random() * W,
          y: Math.random() * H,
          radius: 1.0 + 1.6 * Math.random(),
          vx: (Math.random() - 0.5) * 0.22,
          vy: (Math.random() - 0.5) * 0.22,
          alpha: 0.4 + 0.4 * Math.random(),
          phase: 6.28 * Math.random(),
          accent: Math.random() < 0.25,
        });
      }
    };

    const frame = (t) => {
      if (stopped) return;
      ctx.clearRect(0, 0, W, H);
      for (const p of particles) {
        p.x += p.vx;
        p.y += p.vy;
        if (p.x < -10) p.x = W + 10;
        else if (p.x > W + 10) p.x = -10;
        if (p.y < -10) p.y = H + 10;
        else if (p.y > H + 10) p.y = -10;
      }
      ctx.lineWidth = 1;
      for (let i = 0; i < particles.length; i++) {
        for (let j = i + 1; j < particles.length; j++) {
          const a = particles[i];
          const b = particles[j];
          const d = Math.hypot(a.x - b.x, a.y - b.y);
          if (d >= 110) continue;
          ctx.strokeStyle = `rgba(${accent}, ${round3((1 - d / 110) * 0.2)})`;
          ctx.beginPath();
          ctx.moveTo(a.x, a.y);
          ctx.lineTo(b.x, b.y);
          ctx.stroke();
        }
      }
      for (const p of particles) {
        const tw = p.alpha * (0.65 + 0.35 * Math.sin(t / 1400 + p.phase));
        ctx.fillStyle = p.accent ? `rgba(${accent}, ${round3(tw * 0.9)})` : `rgba(${ink}, ${round3(tw * 0.5)})`;
        ctx.beginPath();
        ctx.arc(p.x, p.y, p.radius, 0, Math.PI * 2);
        ctx.fill();
      }
      frames(frame);
    };

    return {
      start(width, height) {
        setup(width, height);
        frames(frame);
      },
      resize: setup,
      stop() {
        stopped = true;
      },
    };
  }

  const r = Math.min(window.devicePixelRatio || 1, 2);
  const dark = document.documentElement.classList.contains("dark");
  const fitToWindow = () => {
    canvas.style.width = `${window.innerWidth}px`;
    canvas.style.height = `${window.innerHeight}px`;
    return [window.innerWidth, window.innerHeight];
  };

  // A worker draws without taking turns from the app's start-up on this page's thread.
  function inWorker() {
    if (
      typeof canvas.transferControlToOffscreen !== "function" ||
      typeof Worker !== "function" ||
      typeof Blob !== "function" ||
      typeof URL === "undefined" ||
      typeof URL.createObjectURL !== "function"
    ) {
      return null;
    }
    const source = `(${workerMain.toString()})(${drawParticles.toString()});`;
    const address = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    let worker;
    try {
      worker = new Worker(address);
    } finally {
      URL.revokeObjectURL(address);
    }
    const offscreen = canvas.transferControlToOffscreen();
    worker.postMessage({ kind: "start", canvas: offscreen, size: fitToWindow(), dark, r }, [offscreen]);
    return {
      resize: (size) => worker.postMessage({ kind: "resize", size }),
      stop: () => worker.terminate(),
    };
  }

  // The worker's side: the offscreen canvas and the window's size arrive in messages.
  function workerMain(draw) {
    let drawing = null;
    self.onmessage = (e) => {
      const m = e.data;
      if (m.kind === "start" && drawing === null) {
        const ctx = m.canvas.getContext("2d");
        if (!ctx) return;
        const frames =
          typeof self.requestAnimationFrame === "function"
            ? (cb) => self.requestAnimationFrame(cb)
            : (cb) => setTimeout(() => cb(performance.now()), 16);
        drawing = draw(m.canvas, ctx, frames, m.dark, m.r);
        drawing.start(m.size[0], m.size[1]);
      } else if (m.kind === "resize" && drawing !== null) {
        drawing.resize(m.size[0], m.size[1]);
      }
    };
  }

  function onPage() {
    const ctx = typeof canvas.getContext === "function" ? canvas.getContext("2d") : null;
    if (!ctx) return null;
    // Checked before every frame as well: a frame already asked for must not draw on a removed canvas.
    const frames = (cb) => requestAnimationFrame((t) => (canvas.isConnected ? cb(t) : stop()));
    const drawing = drawParticles(canvas, ctx, frames, dark, r);
    const [width, height] = fitToWindow();
    drawing.start(width, height);
    return {
      resize: (size) => drawing.resize(size[0], size[1]),
      stop: () => drawing.stop(),
    };
  }

  let animation = null;
  let watch = null;
  function stop() {
    animation?.stop();
    window.removeEventListener("resize", onResize);
    watch?.disconnect();
  }
  const onResize = () => {
    if (canvas.isConnected) animation.resize(fitToWindow());
    else stop();
  };
  const start = () => {
    // The app replaced the splash before this: nothing to animate.
    if (!canvas.isConnected) return;
    try {
      animation = inWorker();
    } catch {
      animation = null;
    }
    try {
      animation ??= onPage();
    } catch {
      // a canvas handed over to a worker that then failed draws nothing
    }
    if (!animation) return;
    window.addEventListener("resize", onResize);
    // Gone with the splash: the app's render replaces the canvas.
    if (typeof MutationObserver === "function") {
      watch = new MutationObserver(() => {
        if (!canvas.isConnected) stop();
      });
      watch.observe(document, { childList: true, subtree: true });
    }
  };
  // Set up once the splash has stood for a moment, not while the document is still read: the window's size
  // read here lays the page out and the worker takes milliseconds to make, which the app's script, run once
  // the document is read, and its first frame would wait for. A start that is quicker shows no particles.
  setTimeout(start, 250);
})();
