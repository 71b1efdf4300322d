import { StandIn } from '../widgets/StandIn';

/** Stand-in until the department sheet is built: shown as a bottom sheet. */
export function BottomSheetWidget({ districts }: { districts: readonly string[] }) {
  return <StandIn name="BottomSheetWidget" details={{ districts: districts.join(' | ') }} />;
}
