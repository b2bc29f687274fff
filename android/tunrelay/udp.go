package main

import (
	"log"
	"net"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

// A UDP flow (one app socket to one destination) ends after this long without a datagram.
const udpIdle = 60 * time.Second

// udpForwarder takes each new UDP flow: DNS goes as DNS over TCP through a SOCKS stream, any
// other datagram through the core's UDP inbound (vless.go).
func udpForwarder(s *stack.Stack, r *relay) *udp.Forwarder {
	return udp.NewForwarder(s, func(req *udp.ForwarderRequest) {
		id := req.ID()
		var wq waiter.Queue
		ep, terr := req.CreateEndpoint(&wq)
		if terr != nil {
			return
		}
		local := gonet.NewUDPConn(s, &wq, ep)
		dst := net.IP([]byte(id.LocalAddress))
		if id.LocalPort == 53 {
			go r.dnsFlow(local, dst)
		} else {
			go r.udpFlow(local, dst, id.LocalPort)
		}
	})
}

func (r *relay) dnsFlow(local *gonet.UDPConn, server net.IP) {
	defer local.Close()
	buf := make([]byte, 65535)
	for {
		_ = local.SetReadDeadline(time.Now().Add(udpIdle))
		n, err := local.Read(buf)
		if err != nil {
			return
		}
		r.count.add(&r.count.up, int64(n))
		query := append([]byte(nil), buf[:n]...)
		go func() {
			conn, err := r.proxy.dial(server, 53)
			if err != nil {
				if r.verbose {
					log.Printf("dns %s: %v", server, err)
				}
				return
			}
			defer conn.Close()
			answer, err := queryOverTCP(conn, query)
			if err != nil {
				return
			}
			if w, err := local.Write(answer); err == nil {
				r.count.add(&r.count.down, int64(w))
			}
		}()
	}
}

func (r *relay) udpFlow(local *gonet.UDPConn, dst net.IP, port uint16) {
	defer local.Close()
	out, head, err := r.udp.dial(dst, port)
	if err != nil {
		if r.verbose {
			log.Printf("udp %s:%d: %v", dst, port, err)
		}
		return
	}
	defer out.Close()
	go func() {
		defer local.Close()
		keepDeadline(out)
		if readResponseHead(out) != nil {
			return
		}
		buf := make([]byte, 65535)
		for {
			keepDeadline(out)
			n, err := readFrame(out, buf)
			if err != nil {
				return
			}
			if w, err := local.Write(buf[:n]); err == nil {
				r.count.add(&r.count.down, int64(w))
			}
		}
	}()
	buf := make([]byte, 65535)
	for {
		_ = local.SetReadDeadline(time.Now().Add(udpIdle))
		n, err := local.Read(buf)
		if err != nil {
			return
		}
		// The request rides with the first datagram.
		if _, err := out.Write(append(head, frame(buf[:n])...)); err != nil {
			return
		}
		head = nil
		r.count.add(&r.count.up, int64(n))
	}
}
