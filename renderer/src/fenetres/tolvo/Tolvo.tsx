// The Tolvo window's screen.
import { EcranProvisoire, type ProprietesEcran } from "../EcranProvisoire.js";

export function Tolvo({ pont, dev }: ProprietesEcran) {
  return <EcranProvisoire nom="tolvo" pont={pont} dev={dev} />;
}
