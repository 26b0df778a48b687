// Entry of the engine process (forked by the main process with a message channel).
process.on("disconnect", () => process.exit(0));
