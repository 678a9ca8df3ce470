import { TitleScreen } from '../../components/TitleScreen';

export default function Route() {
  return <TitleScreen title="Amis" />;
}
