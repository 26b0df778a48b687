/*
 * Checks which entries bornerTable drops from a full table and which it must keep.
 */
import { describe, expect, it } from "vitest";
import { bornerTable } from "./cache.js";

describe("the preview cache", () => {
  it("lets the oldest unwanted previews go once it is full, never one the screen still shows", () => {
    const table = { a: "1", b: "2", c: null, d: "4" };
    expect(bornerTable(table, new Set(["a"]), 4)).toEqual({ table, retirees: [] });
    // Two of four must go: "a" is wanted, so "b" and "c" leave, a null value counting like the
    // rest.
    expect(bornerTable(table, new Set(["a"]), 2)).toEqual({ table: { a: "1", d: "4" }, retirees: ["b", "c"] });
    // Everything wanted: nothing goes, even over the bound.
    expect(bornerTable(table, new Set(["a", "b", "c", "d"]), 1).retirees).toEqual([]);
  });
});
