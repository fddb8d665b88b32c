export function DrawerWidget() {
  return <nav />;
}
