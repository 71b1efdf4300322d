import { useNavigation } from '../nav/Navigator';
import { StandIn } from '../widgets/StandIn';

/** The stored values of the advertisement being edited; any of them may be absent. */
export interface StoredAdvertisement {
  chead?: string;
  ctitle?: string;
  cdepart?: string;
  cregion?: string;
  cphone?: string;
  cprice?: string;
  cdetail?: string;
  curi?: string;
  curilist?: string;
  cagekm?: string;
  csale?: string;
  cauto?: string;
  coil?: string;
  cNew?: string;
  cno?: string;
  cdep11?: string;
  cdep22?: string;
  cmodel?: string;
  carrange?: number;
}

export interface EditAdsForCarsProps {
  /**
   * The key the advertisement is stored under in `advdata/<uid>`: the update
   * goes there, never to a path built from the record's own `chead`.
   */
  advKey: string;
  adv: StoredAdvertisement;
  /** Titles of all departments, as loaded by my advertisements. */
  departmentTitles: readonly string[];
  districts: readonly string[];
}

/** Stand-in until the edit form is built. */
export function EditAdsForCars(props: EditAdsForCarsProps) {
  const nav = useNavigation();
  return <StandIn name="EditAdsForCars" onBack={() => nav.pop()} details={{ advKey: props.advKey }} />;
}
