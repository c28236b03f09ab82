import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatPreview } from './pipeline/chat-preview.tsx';
import { TwitchProvider } from './pipeline/twitch-provider.tsx';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TwitchProvider>
        <ChatPreview />
      </TwitchProvider>
    </StrictMode>,
  );
}
