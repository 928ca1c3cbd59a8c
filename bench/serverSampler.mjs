// Run by bench/server.mjs in a process of its own, so that the load's own work does not delay
// it: asks for api/users/me one at a time for a while and prints the latencies.
const [url, token, durationMs] = process.argv.slice(2);
const latencies = [];
let failures = 0;
const end = Date.now() + Number(durationMs);
while (Date.now() < end) {
  const started = performance.now();
  try {
    const response = await fetch(`${url}api/users/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await response.arrayBuffer();
    if (response.status === 200) latencies.push(performance.now() - started);
    else failures += 1;
  } catch {
    failures += 1;
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}
process.stdout.write(JSON.stringify({ latencies, failures }));
