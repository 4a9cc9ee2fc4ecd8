import Shell from './core/shell/Shell';

/** The root component of the app. */
export default function App() {
  return <Shell />;
}
