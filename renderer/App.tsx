export function App() {
  return <main>Quillmark</main>;
}
