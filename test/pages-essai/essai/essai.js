// What the page itself sees of the keys and of its bridge.
window.touchesVues = [];
addEventListener("keydown", (e) => window.touchesVues.push(e.key));
