import { useNavigation } from '../../nav/Navigator';
import { StandIn } from '../../widgets/StandIn';

/** Stand-in until the chat list is built: the page header and a back arrow. */
export function HomePage() {
  const nav = useNavigation();
  return <StandIn name="HomePage" onBack={() => nav.pop()} />;
}
