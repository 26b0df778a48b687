// The Pimsel window's screen.
import { EcranProvisoire, type ProprietesEcran } from "../EcranProvisoire.js";

export function Pimsel({ pont, dev }: ProprietesEcran) {
  return <EcranProvisoire nom="pimsel" pont={pont} dev={dev} />;
}
