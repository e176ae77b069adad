import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The window bundle, served by the shell's loopback server from dist/window.
export default defineConfig({
  root: "src/components",
  base: "./",
  plugins: [react()],
  build: { outDir: "../../dist/window", emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
