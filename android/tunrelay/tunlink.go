package main

import (
	"context"
	"sync"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/channel"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// tunLink moves packets between the tun descriptor and the stack with plain reads and writes.
// The descriptor a VPN service gets from the system is non-blocking: an empty tun answers EAGAIN,
// so the reader waits in poll() for the next packet instead of asking again at once.
// The stack's own descriptor link builds only for 64-bit CPUs; older TV boxes run 32-bit ARM, so
// one portable path serves every build.
type tunLink struct {
	fd     int
	mtu    uint32
	ep     *channel.Endpoint
	cancel context.CancelFunc
	once   sync.Once
	closed func(error)
}

func newTunLink(fd int, mtu uint32, closed func(error)) *tunLink {
	return &tunLink{fd: fd, mtu: mtu, ep: channel.New(1024, mtu, ""), closed: closed}
}

func (l *tunLink) endpoint() stack.LinkEndpoint {
	return l.ep
}

func (l *tunLink) start() {
	ctx, cancel := context.WithCancel(context.Background())
	l.cancel = cancel
	go l.inbound()
	go l.outbound(ctx)
}

func (l *tunLink) stop(err error) {
	l.once.Do(func() {
		if l.cancel != nil {
			l.cancel()
		}
		_ = unix.Close(l.fd)
		if l.closed != nil {
			l.closed(err)
		}
	})
}

// inbound reads what apps send into the tunnel and hands each IP packet to the stack.
func (l *tunLink) inbound() {
	buf := make([]byte, l.mtu+64)
	for {
		n, err := unix.Read(l.fd, buf)
		if err != nil {
			if err == unix.EAGAIN {
				if perr := l.wait(unix.POLLIN, -1); perr != nil {
					l.stop(perr)
					return
				}
				continue
			}
			if err == unix.EINTR {
				continue
			}
			l.stop(err)
			return
		}
		if n == 0 {
			l.stop(nil)
			return
		}
		var proto = header.IPv4ProtocolNumber
		switch header.IPVersion(buf[:n]) {
		case header.IPv4Version:
		case header.IPv6Version:
			proto = header.IPv6ProtocolNumber
		default:
			continue
		}
		pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: bufferv2.MakeWithData(append([]byte(nil), buf[:n]...))})
		l.ep.InjectInbound(proto, pkt)
		pkt.DecRef()
	}
}

// outbound writes the stack's answers back into the tun, one packet per write.
func (l *tunLink) outbound(ctx context.Context) {
	for {
		pkt := l.ep.ReadContext(ctx)
		if pkt.IsNil() {
			return
		}
		view := pkt.ToView()
		pkt.DecRef()
		_, err := unix.Write(l.fd, view.AsSlice())
		if err == unix.EAGAIN {
			// A full tun queue: wait briefly for room, then give the packet one more try (TCP
			// resends what is still lost).
			if perr := l.wait(unix.POLLOUT, 100); perr == nil {
				_, err = unix.Write(l.fd, view.AsSlice())
			}
		}
		view.Release()
		if err != nil && err != unix.EINTR && err != unix.EAGAIN && err != unix.ENOBUFS {
			l.stop(err)
			return
		}
	}
}

// wait blocks until the descriptor is ready for `events` or `ms` milliseconds pass (-1: no bound).
func (l *tunLink) wait(events int16, ms int) error {
	fds := []unix.PollFd{{Fd: int32(l.fd), Events: events}}
	for {
		_, err := unix.Poll(fds, ms)
		if err == unix.EINTR {
			continue
		}
		if err != nil {
			return err
		}
		if fds[0].Revents&unix.POLLNVAL != 0 {
			return unix.EBADF
		}
		return nil
	}
}
