// What the page itself sees of the keys and of its bridge.
window.touchesVues = [];
addEventListener("keydown", (e) => window.touchesVues.push(e.key));
window.relachees = [];
addEventListener("keyup", (e) => window.relachees.push(e.key));
