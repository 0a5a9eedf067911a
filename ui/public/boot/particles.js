// The splash's drifting particles. Stops by itself once the app has replaced the splash.
(() => {
  try {
    if (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches) return;
  } catch {
    // No media queries: animate.
  }
  const canvas = document.getElementById("splash-bg");
  const ctx = canvas && typeof canvas.getContext === "function" ? canvas.getContext("2d") : null;
  if (!canvas || !ctx) return;
  const r = Math.min(window.devicePixelRatio || 1, 2);
  const dark = document.documentElement.classList.contains("dark");
  const accent = dark ? "59, 191, 147" : "14, 107, 79";
  const ink = dark ? "240, 240, 236" : "26, 26, 26";
  const round3 = (v) => Math.round(v * 1000) / 1000;
  let W = 0;
  let H = 0;
  let particles = [];

  const setup = () => {
    W = window.innerWidth;
    H = window.innerHeight;
    canvas.width = W * r;
    canvas.height = H * r;
    canvas.style.width = `${W}px`;
    canvas.style.height = `${H}px`;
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

  const attached = () => canvas.isConnected;

  const frame = (t) => {
    if (!attached()) {
      window.removeEventListener("resize", onResize);
      return;
    }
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
    requestAnimationFrame(frame);
  };

  const onResize = () => {
    if (attached()) setup();
    else window.removeEventListener("resize", onResize);
  };

  setup();
  window.addEventListener("resize", onResize);
  requestAnimationFrame(frame);
})();
