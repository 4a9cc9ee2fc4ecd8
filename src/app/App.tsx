import { GestureRoot } from './GestureRoot';
import Shell from './Shell';

/** The root component of the app; gestures are recognised from the root down. */
export default function App() {
  return (
    <GestureRoot>
      <Shell />
    </GestureRoot>
  );
}
