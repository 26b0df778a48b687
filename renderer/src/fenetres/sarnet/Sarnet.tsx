// The Sarnet window's screen.
import { EcranProvisoire, type ProprietesEcran } from "../EcranProvisoire.js";

export function Sarnet({ pont, dev }: ProprietesEcran) {
  return <EcranProvisoire nom="sarnet" pont={pont} dev={dev} />;
}
