import { Organize } from '../../features/organize/Organize';

export default function Route() {
  return <Organize />;
}
