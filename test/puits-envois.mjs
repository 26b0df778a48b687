// A loopback stand-in that takes uploads, in a process of its own so that the
// bytes it gets never count in the memory of the process that measures: a page
// at "/", and "/envoi", which counts a POST's bytes without keeping them and
// answers their number. It writes its address on its first output line and
// ends with its input.
import { createServer } from "node:http";

const PAGE = "<!doctype html><meta charset=utf-8><title>Envois</title><p>Envois</p>";
const serveur = createServer((req, res) => {
  if (req.url === "/envoi" && req.method === "POST") {
    let n = 0;
    req.on("data", (m) => (n += m.length));
    req.on("end", () => res.writeHead(200, { "content-type": "text/plain", "cache-control": "no-store" }).end(String(n)));
    return;
  }
  if (req.url === "/") return void res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
  res.writeHead(404).end();
});
serveur.listen(0, "127.0.0.1", () => process.stdout.write(`http://127.0.0.1:${serveur.address().port}\n`));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
