export interface RootAppBarProps {
  showBackButton: boolean;
  controllerTag?: string;
}

export function RootAppBar(_props: RootAppBarProps) {
  return <header style={{ height: 82 }} />;
}
