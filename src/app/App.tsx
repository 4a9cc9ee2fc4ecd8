import Shell from './Shell';

/** The root component of the app. */
export default function App() {
  return <Shell />;
}
