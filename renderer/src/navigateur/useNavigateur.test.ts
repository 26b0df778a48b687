// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { attendreReponses, PAGE_FACTICE, pontFactice } from "../../../test/navigateur/pont-factice.js";
import { useNavigateur } from "./useNavigateur.js";

describe("useNavigateur", () => {
  it("démarre une fois par pont, suit l’état, s’arrête au démontage, même en mode strict", async () => {
    const f = pontFactice({ capturer: { ok: true, id: "j1" } });
    const { result, unmount } = renderHook(() => useNavigateur(f.pont), { wrapper: StrictMode });
    await act(() => attendreReponses());
    expect(result.current.s).toMatchObject({ pret: true, page: PAGE_FACTICE });
    expect(f.abonnes("surTravaux")).toBe(1);
    const operations = result.current.a;
    await act(() => result.current.a.capturer(""));
    expect(result.current.s.travaux.map((t) => t.id)).toEqual(["j1"]);
    act(() => f.pousser("surPage", { ...PAGE_FACTICE, titre: "Nouveau titre" }));
    expect(result.current.s.page.titre).toBe("Nouveau titre");
    expect(result.current.a).toBe(operations);
    unmount();
    expect(f.abonnes("surTravaux")).toBe(0);
    expect(f.abonnes("surPage")).toBe(0);
  });
});
