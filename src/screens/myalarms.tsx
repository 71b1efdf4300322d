import { StandIn } from '../widgets/StandIn';


/** Stand-in until this screen is built: the page header and its name. */
export function MyAlarms({ districts }: { districts: readonly string[] }) {

  return <StandIn name="MyAlarms" details={{ districts: districts.join(' | ') }} />;
}
