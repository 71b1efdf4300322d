import { useNavigation } from '../../nav/Navigator';
import { StandIn } from '../../widgets/StandIn';

/** The conversation partner. */
export interface ChatPageProps {
  /** The other user's id; always given. */
  peerId: string;
  /** The other user's display name; absent when opened from a push message. */
  peerName?: string;
}

/** Stand-in until the conversation screen is built: the page header, a back arrow and the arguments. */
export function ChatPage({ peerId, peerName }: ChatPageProps) {
  const nav = useNavigation();
  return <StandIn name="ChatPage" onBack={() => nav.pop()} details={{ peerId, peerName }} />;
}
