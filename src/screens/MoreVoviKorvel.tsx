import { StandIn } from '../widgets/StandIn';


/** Stand-in until this screen is built: the page header and its name. */
export function MoreVoviKorvel({ districts }: { districts: readonly string[] }) {

  return <StandIn name="MoreVoviKorvel" details={{ districts: districts.join(' | ') }} />;
}
