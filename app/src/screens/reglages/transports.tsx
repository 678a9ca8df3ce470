import { TitleScreen } from '../../components/TitleScreen';

export default function Route() {
  return <TitleScreen title="Transports par défaut" pushed />;
}
