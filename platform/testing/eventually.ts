/** Retries a check until it passes or `ms` run out, then fails with the check's last error. */
export async function eventually(check: () => void | Promise<void>, ms = 5000, pauseMs = 20): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  }
}
