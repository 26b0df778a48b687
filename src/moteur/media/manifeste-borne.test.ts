/*
 * Serves a streaming manifest without end from a local HTTP server and checks that the reader
 * gives up at its size bound. The handler writes until the client disconnects and then sets
 * `coupe`, which the test reads to learn that the transfer really stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { creerReseau } from "./reseau.js";

let serveur: Server;
let base = "";
let coupe = false;

beforeAll(async () => {
  // An endless manifest: variant lines for as long as the client reads.
  serveur = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
    const bloc = "#EXT-X-STREAM-INF:BANDWIDTH=1000\nvariante.m3u8\n".repeat(200);
    const envoyer = () => {
      // write returns false once the buffer is full; waiting for "drain" keeps the endless body
      // from piling up in memory.
      while (!res.destroyed && res.write(bloc));
      if (!res.destroyed) res.once("drain", envoyer);
    };
    res.on("close", () => void (coupe = true));
    res.write("#EXTM3U\n");
    envoyer();
  });
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => serveur.close(() => r())));

describe("a manifest past its bound", () => {
  it("is refused with a sentence and the transfer is cut", async () => {
    // 256 * 1024 is the 262144 of the expected sentence.
    process.env.ORVANE_TAILLE_MAX_MANIFESTE = String(256 * 1024);
    try {
      const reseau = creerReseau({}, async () => {
        throw new Error("aucune conversion ici");
      });
      await expect(reseau.inspecterManifeste(`${base}/sans-fin.m3u8`)).rejects.toThrow("manifeste trop long : plus de 262144 caractères");
    } finally {
      delete process.env.ORVANE_TAILLE_MAX_MANIFESTE;
    }
    // The server learns of the disconnection after the client's rejection, hence the polling.
    await expect.poll(() => coupe).toBe(true);
  });
});
