// Answers GET /etat on 127.0.0.1:<argv[2]> as the former product's engine did
// ({"service":"nuvette"}, no "app"), and prints "pret" once it listens. Run from
// a folder named after that product it also looks like it in the process list.
import { createServer } from "node:http";

const port = Number(process.argv[2]);
createServer((req, res) => {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify({ service: "nuvette", version: "2.3.0" }));
}).listen(port, "127.0.0.1", () => process.stdout.write("pret\n"));
