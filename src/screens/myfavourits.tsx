import { StandIn } from '../widgets/StandIn';


/** Stand-in until this screen is built: the page header and its name. */
export function MyFav({ districts }: { districts: readonly string[] }) {

  return <StandIn name="MyFav" details={{ districts: districts.join(' | ') }} />;
}
