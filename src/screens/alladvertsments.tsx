import { StandIn } from '../widgets/StandIn';


/** Stand-in until this screen is built: the page header and its name. */
export function AllAdvertesmenta({ districts }: { districts: readonly string[] }) {

  return <StandIn name="AllAdvertesmenta" details={{ districts: districts.join(' | ') }} />;
}
