// The Korrin window's screen.
import { EcranProvisoire, type ProprietesEcran } from "../EcranProvisoire.js";

export function Korrin({ pont, dev }: ProprietesEcran) {
  return <EcranProvisoire nom="korrin" pont={pont} dev={dev} />;
}
