// Loaded only when an image viewer opens, so the pan-and-zoom library stays out of the first load.
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";

export default function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  return (
    <TransformWrapper minScale={1} maxScale={6} centerOnInit>
      <TransformComponent
        wrapperStyle={{ width: "100%", height: "100%" }}
        contentStyle={{ width: "100%", height: "100%" }}
      >
        <img src={src} alt={alt} />
      </TransformComponent>
    </TransformWrapper>
  );
}
